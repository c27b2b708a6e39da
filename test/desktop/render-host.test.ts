// The render host on the stand-in platform: its protocol call by call against a page
// server of the locked form, one browser, and the real `node render.js` drawing its
// stills through it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser } from 'puppeteer-core';
import { launchBrowser, standIn, type StandIn } from '../../desktop/platform/stand-in.ts';
import { lockedPage, prepare, start, type RenderHost } from '../../desktop/render-host.ts';
import { renderIn } from '../helpers/render-run.ts';
import { until } from '../helpers/desktop-run.ts';
import { openBrowser } from '../../ui/svgrig/svgrig.ts';

let browser: Browser;
let platform: StandIn;
let host: RenderHost;
let pages: Server;
/**
 * Filled in by the before hook once the port is known, so read it inside tests and hooks, not
 * while the module loads.
 */
let base = '';
/**
 * 24 bytes give 48 hex digits, the length the host expects of a page's secret; one digit less is
 * refused further down.
 */
const secret = randomBytes(24).toString('hex');

/**
 * The box covers 40% to 60% of both axes, so at any window size the centre is red and the corner
 * is bare page, which the see-through check relies on. The script logs one error while loading,
 * for the errors call to find.
 */
const PAGE = `<!doctype html><html><body style="margin:0"><div id="x" style="position:absolute;left:40%;top:40%;width:20%;height:20%;background:#f00"></div>
<script>console.error('first error'); window.count = 0;</script></body></html>`;

before(async () => {
  browser = await launchBrowser(true);
  platform = standIn({ browser });
  await platform.ready();
  // The order of the branches matters: away.html lies under the same secret prefix, so it has to
  // be matched before the general branch that answers with PAGE.
  pages = createServer((req, res) => {
    if (req.url === `/${secret}/away.html`) { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<script>location.href = "http://127.0.0.1:9/";</script>'); return; }
    if (req.url === '/favicon.ico') { res.writeHead(204); res.end(); return; }
    if (req.url?.startsWith(`/${secret}/`)) { res.writeHead(200, { 'content-type': 'text/html' }); res.end(PAGE); return; }
    res.writeHead(404); res.end();
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // base is built after this wait.
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(pages.address() as { port: number }).port}/${secret}`;
  // Port 4242 is refused even when the rest of the address is well formed; the test of locked
  // pages uses it.
  host = await start({ platform, refusePorts: () => [4242] });
  // a kept connection, used once now and again at the end, idle for 30 s between
  const u = new URL(host.url);
  // kept, keptText and keptIdleFrom are declared below this hook. That works because the hook gets
  // here after several awaits, when the rest of the module has been evaluated.
  kept = connect(Number(u.port), '127.0.0.1');
  // latin1 turns each byte into one character, so a chunk boundary cannot split a character and
  // the text can be cut by length later.
  kept.setEncoding('latin1');
  kept.on('data', (d) => { keptText += d; });
  await new Promise((r) => kept.once('connect', r));
  kept.write(keptCall());
  await until(() => keptText.includes('"ok"') || keptText.includes('error'), 'the first answer on the kept connection');
  // The idle clock starts when the first answer is in, not when the call was sent, so the wait at
  // the end measures real silence on the connection.
  keptIdleFrom = Date.now();
});
let kept: ReturnType<typeof connect>;
let keptText = '';
let keptIdleFrom = 0;
/**
 * The body is exactly 13 bytes. A larger Content-Length would leave the host waiting, a smaller
 * one would leave bytes to be read as the start of the next request. HTTP/1.1 keeps the connection
 * open unless told otherwise. It is a function because host.url is not known until the hook has
 * run.
 */
const keptCall = () => `POST ${new URL(host.url).pathname}/errors HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 13\r\n\r\n{"id":"none"}`;
// Taken down from the top: the host's windows go before the platform, and the platform before the
// browser they live in. The optional calls cover a start that failed half way.
after(async () => {
  await host?.closeAll();
  await platform?.shutdown();
  await browser?.close();
  pages?.close();
});

/** A raw call: status, headers and body bytes. */
function call(path: string, body: unknown = {}, method = 'POST'): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const u = new URL(host.url);
  // A string is sent as it stands, which lets a test send broken JSON; anything else is turned
  // into JSON first.
  const data = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
  return new Promise((done, fail) => {
    // agent: false gives each call a connection of its own, so no pooled socket is shared between
    // cases.
    const req = request({ host: '127.0.0.1', port: u.port, path, method, agent: false, headers: { 'content-length': data.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    // A GET announces a length in its header but sends no bytes, so its answer has to come without
    // waiting for a body.
    req.end(method === 'GET' ? undefined : data);
  });
}
/**
 * Puts the host's own secret path in front of the name. Cases that need a wrong path use call
 * directly.
 */
const op = (name: string, body: unknown = {}) => call(`${new URL(host.url).pathname}/${name}`, body);
/**
 * For answers that are JSON. A successful shot returns image bytes and has to go through op.
 */
const json = async (name: string, body: unknown = {}) => { const r = await op(name, body); return { status: r.status, body: JSON.parse(r.body.toString()) }; };

describe('the render host', () => {
  test('calls that are not ours: 404 with an empty body, answered before the body is sent', async () => {
    const path = new URL(host.url).pathname;
    // Each row breaks one thing: a wrong secret of the right length, one digit too many, the wrong
    // method, an unknown call, and an extra path segment.
    for (const [p, method] of [[`/${'0'.repeat(48)}/open`, 'POST'], [`${path}0/open`, 'POST'], [`${path}/open`, 'GET'], [`${path}/run`, 'POST'], [`${path}/open/x`, 'POST']] as const) {
      const r = await call(p, {}, method);
      assert.deepEqual([r.status, r.body.length], [404, 0], `${method} ${p}`);
    }
    // a wrong secret that promises 600 MB: the answer comes with only the headers sent
    const u = new URL(host.url);
    // A raw socket sends one byte of the promised 600,000,000 and stops. If the host waited for
    // the body, no answer would come and this promise would stay pending.
    const answer = await new Promise<string>((done, fail) => {
      const s = connect(Number(u.port), '127.0.0.1', () => s.write(`POST /${'f'.repeat(48)}/open HTTP/1.1\r\nHost: x\r\nContent-Length: 600000000\r\n\r\n{`));
      let text = '';
      s.on('data', (d) => { text += d; if (text.includes('\r\n\r\n')) { s.destroy(); done(text); } });
      s.on('error', fail);
    });
    assert.match(answer, /^HTTP\/1\.1 404 /);
    assert.match(answer, /content-length: 0/i);
  });

  test('open takes only the renderer\'s locked pages', async () => {
    const port = new URL(base).port;
    // The refused addresses: https, a host name in place of the number, no secret, a secret one
    // digit short, the refused port, the host's own address, a file, and a value that is no
    // string. The host's own address has a 48-digit path like a page's, so the form alone does not
    // rule it out.
    for (const url of [
      'https://127.0.0.1/' + secret + '/p.html', `http://localhost:${port}/${secret}/p.html`, `http://127.0.0.1:${port}/p.html`,
      `http://127.0.0.1:${port}/${secret.slice(1)}/p.html`, `http://127.0.0.1:4242/${secret}/p.html`, `${host.url}/x`, 'file:///etc/passwd', 42,
    ]) {
      assert.deepEqual(await json('open', { url }), { status: 500, body: { error: 'only local pages' } }, String(url));
    }
    // The counterpart: a deeper path under the same secret is accepted, so the refusals above do
    // not come from base itself.
    assert.ok(lockedPage(`${base}/studio/engine/player.html`));
    assert.equal(host.open(), 0);
  });

  test('sizes, eval, errors, see-through and plain shots, close', async () => {
    // The platform is shared by the whole file, so the count is compared with what it was before
    // and not with a fixed number.
    const made = platform.record.renderWindows;
    // Width and height are multiplied by the scale: 1080 × 0.5 = 540 and 1920 × 0.5 = 960. The
    // headers and the decoded image must both say so.
    const o = await json('open', { url: `${base}/page.html`, width: 1080, height: 1920, scale: 0.5 });
    assert.equal(o.status, 200, JSON.stringify(o.body));
    const id = o.body.id;
    assert.match(id, /^[0-9a-f]{12}$/);
    assert.equal(platform.record.renderWindows, made + 1);
    const shot = await op('shot', { id, type: 'jpeg' });
    assert.deepEqual([shot.status, shot.headers['content-type'], shot.headers['x-width'], shot.headers['x-height']], [200, 'image/jpeg', '540', '960']);
    assert.deepEqual(await sharp(shot.body).metadata().then((m) => [m.width, m.height]), [540, 960]);
    // eval: values, thrown errors, promises, values with no JSON form
    assert.deepEqual(await json('eval', { id, code: '1 + 2' }), { status: 200, body: { value: 3 } });
    assert.deepEqual(await json('eval', { id, code: 'Promise.resolve({ a: [1] })' }), { status: 200, body: { value: { a: [1] } } });
    // Code that fails in the page still gets status 200, with the message under error; 500 is kept
    // for calls the host cannot carry out. A throw and a rejected promise look the same to the
    // caller.
    assert.deepEqual(await json('eval', { id, code: '(() => { throw new Error("boom"); })()' }), { status: 200, body: { error: 'boom' } });
    assert.deepEqual(await json('eval', { id, code: 'Promise.reject(new TypeError("nope"))' }), { status: 200, body: { error: 'nope' } });
    // undefined has no JSON form, so the value field is missing altogether instead of being null.
    assert.deepEqual(await json('eval', { id, code: 'undefined' }), { status: 200, body: {} });
    // Nobody clicked in this window, so the host has to evaluate the code as if a user had just
    // acted.
    assert.deepEqual(await json('eval', { id, code: 'navigator.userActivation.isActive' }), { status: 200, body: { value: true } });
    assert.deepEqual(await json('eval', { id, code: 'typeof window.korrinDesktop' }), { status: 200, body: { value: 'undefined' } }, 'render windows have no bridge');
    // errors: the page's own, then none
    await json('eval', { id, code: 'console.error("second error"), 1' });
    // The first entry was logged while the page loaded, so errors are gathered from before open
    // answers, and they come back in the order they happened.
    assert.deepEqual(await json('errors', { id }), { status: 200, body: ['first error', 'second error'] });
    // Reading the errors empties the list, so a caller sees each one a single time.
    assert.deepEqual(await json('errors', { id }), { status: 200, body: [] });
    // clear: a see-through PNG whatever the type; the next frame is opaque again
    const clear = await op('shot', { id, type: 'jpeg', clear: true });
    // JPEG has no alpha channel, so clear overrides the type that was asked for.
    assert.equal(clear.headers['content-type'], 'image/png');
    // Raw pixels take four bytes each. data[3] is the alpha of the top left pixel. The second
    // index is the red value of the centre pixel: at 540 by 960 that is (540 × 480 + 270) × 4 =
    // 1,037,880. A see-through shot gives [0, 255], an opaque one [255, 255].
    const corner = async (b: Buffer) => { const { data, info } = await sharp(b).ensureAlpha().raw().toBuffer({ resolveWithObject: true }); return [data[3], data[(info.width * (info.height / 2) + info.width / 2) * 4]]; };
    assert.deepEqual(await corner(clear.body), [0, 255], 'a see-through corner, the red box drawn');
    // Taken straight after the clear shot, to show that the see-through background does not carry
    // over into the next frame.
    const png = await op('shot', { id, type: 'png' });
    assert.equal(png.headers['content-type'], 'image/png');
    assert.deepEqual(await corner(png.body), [255, 255], 'opaque again');
    // unreadable bodies
    assert.deepEqual(await json('eval', '{not json'), { status: 500, body: { error: 'the call is not a JSON object' } });
    assert.deepEqual(await json('shot', { id: 'nothere' }), { status: 500, body: { error: 'no such window' } });
    // close, then nothing
    assert.deepEqual(await json('close', { id }), { status: 200, body: { ok: true } });
    // A closed window's id answers just like one that was never given out.
    assert.deepEqual(await json('shot', { id }), { status: 500, body: { error: 'no such window' } });
    assert.equal(host.open(), 0);
  });

  test('a page that goes elsewhere loses its window; a page that does not load is not kept', async () => {
    const o = await json('open', { url: `${base}/away.html`, width: 64, height: 64 });
    // the page left at once, or its window goes as it leaves
    if (o.status === 200) {
      // Polled, because the window closes some time after the page has left and open may already
      // have answered by then.
      await until(() => host.open() === 0, 'the window that left closed');
      assert.deepEqual(await json('eval', { id: o.body.id, code: 'document.title' }), { status: 500, body: { error: 'no such window' } });
    } else assert.match(o.body.error, /the page did not load/);
    // Holds on both branches: whichever way the race went, no window may be left.
    assert.equal(host.open(), 0, JSON.stringify(o));
    // nothing listens there
    const dead = await json('open', { url: `http://127.0.0.1:9/${secret}/x.html`, width: 64, height: 64 });
    assert.equal(dead.status, 500);
    assert.match(dead.body.error, /^the page did not load/);
    // A failed load must take its window down again, or each dead address would leave one behind.
    assert.equal(host.open(), 0);
  });

  test('a body of 600,000,000 bytes: read to its end, 413 in plain words', async () => {
    const u = new URL(host.url);
    const r = await new Promise<{ status: number; text: string }>((done, fail) => {
      // The secret is right this time, so the host takes the body in before it answers. Refusing
      // in mid-stream could reset the connection while the client is still writing, and the 413
      // would be lost.
      const req = request({ host: '127.0.0.1', port: u.port, path: `${u.pathname}/open`, method: 'POST', agent: false, headers: { 'content-length': 600_000_000 } }, (res) => {
        let text = '';
        res.on('data', (d) => { text += d; });
        res.on('end', () => done({ status: res.statusCode!, text }));
      });
      req.on('error', fail);
      // One block of spaces is sent 600 times: 600 × 1,000,000 bytes is exactly the announced
      // length, without holding 600 MB in memory here.
      const mb = Buffer.alloc(1_000_000, 32);
      let sent = 0;
      const more = () => {
        // write returns false when its buffer is full, though the block has been taken. That is
        // why sent is raised first and more carries on from the same count after 'drain'; without
        // the pause the whole body would pile up in memory.
        while (sent < 600) {
          sent++;
          if (!req.write(mb)) { req.once('drain', more); return; }
        }
        req.end();
      };
      more();
    });
    assert.equal(r.status, 413);
    assert.deepEqual(JSON.parse(r.text), { error: "this video is too big for the app's renderer (600 MB in one call, the most is 512 MB)" });
  });

  test('the engine switches come before the platform is ready', () => {
    const p = standIn();
    prepare(p, {});
    // The second call adds to the same record: three switches from the first, then the same three
    // and one more for KORRIN_OSR, seven in all.
    prepare(p, { KORRIN_OSR: '1' });
    assert.deepEqual(p.record.switches, [
      ['force-color-profile', 'srgb'], ['disable-lcd-text', undefined], ['disable-features', 'CalculateNativeWinOcclusion'],
      ['force-color-profile', 'srgb'], ['disable-lcd-text', undefined], ['disable-features', 'CalculateNativeWinOcclusion'], ['disable-accelerated-2d-canvas', undefined],
    ]);
  });
});

test('node render.js --stills draws through the host: the contact sheet, every page through open', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-host-render-'));
  try {
    const dir = join(root, 'projects', 'v');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'video.json'), JSON.stringify({
      title: 'Host', size: [320, 180], fps: 30, background: 'plain', captions: false,
      scenes: [{ id: 's01', type: 'title', lines: ['Hello'], dur: 1 }, { id: 's02', type: 'title', lines: ['Again'], dur: 1 }],
    }));
    // A copy, because host.calls goes on counting and a plain reference would change along with
    // it.
    const before = { ...host.calls };
    // CHROME points at nothing, so a renderer that tried to start its own browser would fail.
    // KORRIN_RENDERER is dropped so that a value set on the developer's machine cannot steer the
    // run elsewhere.
    const r = await renderIn(root, ['v', '--stills', '--no-voice'], { env: { KORRIN_RENDER_HOST: host.url, CHROME: '/nonexistent' }, drop: ['KORRIN_RENDERER'] });
    assert.equal(r.code, 0, r.err + r.out);
    const stills = readdirSync(join(dir, 'out', 'stills'));
    assert.ok(stills.some((f) => /contact/.test(f)), stills.join(', '));
    assert.ok((host.calls.open ?? 0) > (before.open ?? 0));
    // Two scenes need at least two shots. A call that was not yet made has no entry in calls,
    // hence the fallback to 0.
    assert.ok((host.calls.shot ?? 0) - (before.shot ?? 0) >= 2);
    assert.ok(existsSync(join(dir, 'out', 'stills')));
    assert.equal(host.open(), 0, 'every page closed');
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('the 2D rig drawer draws in a window of the host, on a locked page of its own (the host opens no about:blank)', async () => {
  // This kept is local and hides the socket of the same name: it holds the two environment values
  // to put back. openBrowser runs in this process, so they have to be changed on process.env
  // itself.
  const kept = { host: process.env.KORRIN_RENDER_HOST, renderer: process.env.KORRIN_RENDERER };
  process.env.KORRIN_RENDER_HOST = host.url;
  delete process.env.KORRIN_RENDERER;
  const before = host.calls.open ?? 0;
  try {
    const b = await openBrowser();
    try {
      assert.equal(await b.page.evaluate('(a, b) => a + b', 2, 3), 5);
      // The drawer's page has the form the host accepts: the loopback address, a port and a secret
      // of 48 hex digits.
      assert.match(String(await b.page.evaluate('() => location.href')), /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/rig\.html$/);
    } finally { await b.close(); }
    assert.equal((host.calls.open ?? 0) - before, 1);
    assert.equal(host.open(), 0, 'its window closed with it');
  } finally {
    for (const [k, v] of [['KORRIN_RENDER_HOST', kept.host], ['KORRIN_RENDERER', kept.renderer]] as const) {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // value that was not set before must be deleted.
      if (v === undefined) delete process.env[k]; else process.env[k] = v;
    }
  }
});

test('a Draft started in the app\'s window renders through the shell\'s render host', async () => {
  const { shellRun } = await import('../helpers/desktop-run.ts');
  const r = shellRun({ browser, env: { KORRIN_RENDERER: '' } });
  try {
    const dir = join(r.docs, 'Korrin Studio', 'projects', 'v');
    mkdirSync(dir, { recursive: true });
    // The project is written before the shell runs, so it is already there when the Studio starts.
    // It is kept small: 1 second at 10 frames a second.
    writeFileSync(join(dir, 'video.json'), JSON.stringify({
      title: 'In the app', size: [320, 180], fps: 10, background: 'plain', captions: false,
      scenes: [{ id: 's01', type: 'title', lines: ['Hello'], dur: 1 }],
    }));
    assert.equal(await r.shell.run(), true);
    // This is the shell's own host, not the one shared by the cases above, so its counts belong to
    // this run alone.
    const own = r.shell.state.renderHost!;
    assert.match(own.url, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}$/);
    const page = r.page();
    // The next step calls the page's own post function, so the test waits until that exists and
    // #app is no longer hidden.
    await until(() => page.evaluate('typeof post === "function" && !!document.querySelector("#app") && !document.querySelector("#app").hidden'), 'the signed-in page', 30_000);
    const id = await page.evaluate(`post('/api/projects/v/render', { mode: 'draft' }).then((a) => a.id)`) as string;
    // The callback gives false while the job is queued or running and the job itself afterwards. A
    // failed job therefore ends the wait at once, and the check below prints it.
    const job = await until(async () => {
      const j = await page.evaluate(`call('GET', '/api/jobs/${id}')`) as { status: string };
      return j.status !== 'running' && j.status !== 'queued' && j;
    }, 'the draft\'s end', 120_000);
    assert.equal((job as { status: string }).status, 'done', JSON.stringify(job));
    assert.ok((own.calls.open ?? 0) >= 1, JSON.stringify(own.calls));
    // One second at 10 frames a second makes 10 frames, so the draft needs at least 10 shots.
    assert.ok((own.calls.shot ?? 0) >= 10, JSON.stringify(own.calls));
    assert.equal(own.open(), 0);
  } finally { await r.remove(); }
});

// last, so the 30 s idle runs beside every case before it
test('a kept connection idle for 30 s is still served', async () => {
  // Later answers are appended to the same string, so this first one marks where the second
  // begins.
  const first = keptText;
  assert.match(first, /^HTTP\/1\.1 500 /);
  let closed = false;
  kept.on('close', () => { closed = true; });
  // The clock has run since the before hook, so only what is left of the 30 s is waited for. A
  // closed connection ends the wait early, and the next check then names the cause.
  await until(() => Date.now() - keptIdleFrom >= 30_000 || closed, 'the idle time', 40_000);
  assert.equal(closed, false, 'the host kept the connection');
  kept.write(keptCall());
  await until(() => keptText.length > first.length && keptText.slice(first.length).includes('no such window'), 'the second answer', 10_000);
  kept.destroy();
});
