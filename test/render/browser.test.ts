/*
 * Exercises launching a browser, opening a page and cleaning up, against a real headless browser
 * and against an in-process HTTP stub of the render host. The before hook builds a temporary app,
 * project and cache, then starts one project server that the real-browser tests share. Their
 * player page returns from init what it was given, so assertions on the returned info show what
 * really reached the page. KORRIN_RENDER_HOST decides which kind of browser launch gives, so tests
 * that change it clear it again before the next one runs.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve, type ProjectServer } from '../../engine/render/project-server.ts';
import { available, chromeArgs, chromePath, closeAll, fontRules, launch, leftProfiles, loadFailure, openCount, openPage } from '../../engine/render/browser.ts';
import { makeAssets } from '../../engine/project/project.ts';

let base: string, app: string, proj: string;
let srv: ProjectServer;
/**
 * Values from before the run, put back in the after hook. An undefined entry records that the
 * variable was unset, which differs from being empty.
 */
const saved: Record<string, string | undefined> = {};

/**
 * The parent folder is made first, and recursive also lets mkdirSync pass when the folder exists,
 * so callers can write files in any order.
 */
function put(file: string, body: string | Buffer) {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, body);
}

/** Command lines of running processes that name `text`. */
function processesNaming(text: string): string[] {
  // An empty heading in args= makes ps print bare command lines with no header row, so each line
  // of output is one process.
  const out = execFileSync('ps', ['-A', '-o', 'args='], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.includes(text) && !l.includes('ps -A'));
}

// A stand-in player page: its runtime answers init from what the page was given.
const PLAYER = `<!doctype html><html><head><style>body{margin:0}</style></head><body>
<div id="stage">stage</div>
<script>
window.KS = {
  init: async function (project, tl) {
    if (project.warn) console.error('soft problem: ' + project.warn);
    if (project.fail) throw new Error('no such scene type: ' + project.fail);
    var fonts = [].slice.call(document.querySelectorAll('style')).map(function (s) { return s.textContent; });
    return { sfx: [], captions: [{ a: 0, b: tl.total, text: project.title, n: 0 }], captionLayer: null,
      seen: { w: innerWidth, h: innerHeight, dpr: devicePixelRatio, styles: fonts, scenes: !!window.ownScenes } };
  },
  render: function (t) { document.getElementById('stage').textContent = 't=' + t; }
};
</script></body></html>`;

before(async () => {
  base = mkdtempSync(join(tmpdir(), 'zv-browser-'));
  for (const k of ['KORRIN_CACHE', 'KORRIN_RENDER_HOST', 'KORRIN_RENDERER']) saved[k] = process.env[k];
  process.env.KORRIN_CACHE = join(base, 'cache');
  // With a host address left over from the caller's shell, the tests below would talk to that host
  // instead of starting a browser of their own.
  delete process.env.KORRIN_RENDER_HOST;
  app = join(base, 'app');
  proj = join(base, 'work', 'projects', 'promo');
  put(join(app, 'engine', 'player.html'), PLAYER);
  put(join(proj, 'scenes.js'), 'window.ownScenes = true;');
  put(join(proj, 'assets', 'Brand.ttf'), 'not really a font');
  srv = await serve({ app, work: join(base, 'work'), project: proj });
});

after(async () => {
  // Browsers go first, while their server and cache folder still exist; the folder is removed
  // last. The optional call on srv covers a before hook that failed before serve returned.
  await closeAll();
  await srv?.close();
  // Assigning undefined to a process.env key stores the text 'undefined', so a variable that was
  // unset has to be deleted instead.
  for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  rmSync(base, { recursive: true, force: true });
});

test('the render host is used only when given and not overridden', () => {
  // Each row is host address, renderer override, expected answer. The third row has the same
  // address as the second, so its false can come only from the 'chrome' override.
  const cases: [string | undefined, string | undefined, boolean][] = [
    [undefined, undefined, false],
    ['http://127.0.0.1:9/abc', undefined, true],
    ['http://127.0.0.1:9/abc', 'chrome', false],
  ];
  for (const [host, renderer, want] of cases) {
    if (host === undefined) delete process.env.KORRIN_RENDER_HOST; else process.env.KORRIN_RENDER_HOST = host;
    if (renderer === undefined) delete process.env.KORRIN_RENDERER; else process.env.KORRIN_RENDERER = renderer;
    assert.equal(available(), want, `${host} ${renderer}`);
  }
  // Both variables are left unset because the next tests need launch to start a real browser.
  delete process.env.KORRIN_RENDER_HOST;
  delete process.env.KORRIN_RENDERER;
});

test('chromePath: CHROME first, and a plain error when nothing is found', () => {
  const old = { CHROME: process.env.CHROME, PATH: process.env.PATH };
  try {
    // An empty file is enough here: chromePath returns the path that CHROME names, and nothing
    // runs it.
    const fake = join(base, 'my-chrome');
    put(fake, '');
    process.env.CHROME = fake;
    assert.equal(chromePath(), fake);
    process.env.CHROME = join(base, 'missing-chrome');
    process.env.PATH = join(base, 'empty-bin');
    // Either outcome passes, since the machine may have a browser outside PATH. A returned path
    // that does not exist still fails: the assertion error lands in the catch, where its message
    // does not match.
    try { const p = chromePath(); assert.ok(existsSync(p)); } // a browser at a fixed install place
    catch (e: any) { assert.equal(e.message, 'No Chrome or Edge found; set CHROME=path'); }
  } finally {
    if (old.CHROME === undefined) delete process.env.CHROME; else process.env.CHROME = old.CHROME;
    process.env.PATH = old.PATH;
  }
  assert.ok(chromeArgs().includes('--force-color-profile=srgb'));
  // The second half guards paced browsers: no argument of theirs may mention frame-rate or vsync,
  // or they would run without the normal frame timing.
  assert.ok(chromeArgs().includes('--disable-frame-rate-limit') && !chromeArgs({ paced: true }).some((a) => /frame-rate|vsync/.test(a)), 'only capturing browsers go unpaced');
});

test('font rules, one @font-face per brand font', () => {
  const assets = makeAssets({ workDir: join(base, 'work'), projectDir: proj, warn: () => {} });
  // The first font gives no weight and gets 400, and its project path becomes a /r/ address on the
  // project server. The second keeps its own weight and its https address unchanged.
  const css = fontRules({ brand: { fonts: [{ family: 'Brand', src: 'assets/Brand.ttf' }, { family: 'Bold', weight: 800, src: 'https://x.test/b.woff2' }] } }, assets);
  assert.equal(css, "@font-face{font-family:'Brand';font-weight:400;src:url('/r/projects/promo/assets/Brand.ttf')}\n"
    + "@font-face{font-family:'Bold';font-weight:800;src:url('https://x.test/b.woff2')}");
  // A brand without fonts gives an empty string, not an error.
  assert.equal(fontRules({ brand: {} }, assets), '');
});

test('a headless page opens from the project server, inits, draws, and leaves nothing behind', async () => {
  const assets = makeAssets({ workDir: join(base, 'work'), projectDir: proj, warn: () => {} });
  const browser = await launch();
  // Kept in a variable because the checks after close still need the path to look for leftover
  // files and processes.
  const profile = browser.profile!;
  assert.ok(profile && existsSync(profile), 'its own profile folder');
  assert.ok(profile.startsWith(join(base, 'cache', 'render-chrome')));
  assert.ok(processesNaming(profile).length > 0, 'the browser runs with that profile');
  const project = { title: 'Hello', css: '#stage{color:red}', brand: { fonts: [{ family: 'Brand', src: 'assets/Brand.ttf' }] } };
  const tl = { W: 320, H: 180, total: 2.5, scenes: [] };
  const { page, info } = await openPage(browser, srv.port, tl, 0.5, { project, assets, ownScenes: true });
  // The player's init builds this caption from both arguments, b from tl.total and text from
  // project.title, so a match shows that the project and the timeline both arrived.
  assert.deepEqual(info.captions, [{ a: 0, b: 2.5, text: 'Hello', n: 0 }]);
  const seen = (info as any).seen;
  // The viewport keeps the full 320 x 180 layout size; the 0.5 scale shows up only as the device
  // pixel ratio.
  assert.equal(seen.w, 320);
  assert.equal(seen.h, 180);
  assert.equal(seen.dpr, 0.5);
  assert.equal(seen.scenes, true, "the video's scenes.js ran before init");
  // a headless browser has no address bar to start pages for, and keeps no spare renderer:
  // its renderers are its first blank tab's and the page's
  const renderers = processesNaming(profile).filter((l) => l.includes('--type=renderer'));
  assert.ok(renderers.length <= 2, renderers.map((l) => l.replace(/^.*?--type=renderer/, '').slice(0, 80)).join('\n'));
  assert.ok(seen.styles.some((s: string) => s.includes("font-family:'Brand'")));
  assert.ok(seen.styles.includes('#stage{color:red}'));
  // The function travels as source text and 1.25 as its argument. The next evaluate reads the
  // stage back, so it also shows that page state lasts between calls.
  await page.evaluate('(t) => window.KS.render(t)' as any, 1.25);
  assert.equal(await page.evaluate("() => document.getElementById('stage').textContent"), 't=1.25');
  const jpeg = await page.screenshot({ type: 'jpeg', quality: 90 });
  // JPEG data starts with the bytes ff d8, so this tells a real JPEG from a PNG or an empty
  // buffer.
  assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8]);
  const png = await page.screenshot({ type: 'png', omitBackground: true });
  // A PNG has an 8-byte signature, then the 4-byte length and 4-byte name of its IHDR chunk, so
  // the width is at byte 16 and the height at byte 20, both big-endian. Here 320 x 0.5 = 160 and
  // 180 x 0.5 = 90.
  assert.equal(png.readUInt32BE(16), 160, 'captured at W x scale');
  assert.equal(png.readUInt32BE(20), 90);

  await browser.close();
  // These checks run straight after the awaited close, so close must not resolve until the
  // processes have ended and the folder is gone.
  assert.equal(existsSync(profile), false, 'the profile folder is removed');
  assert.deepEqual(processesNaming(profile), [], 'no browser process of that profile remains');
  assert.equal(leftProfiles().includes(profile), false);
});

test('a scene build failure is one plain line without the page errors; softer errors are warnings', async () => {
  const assets = makeAssets({ workDir: join(base, 'work'), projectDir: proj, warn: () => {} });
  const a = await launch();
  const b = await launch();
  assert.notEqual(a.profile, b.profile, 'one browser and profile per page');
  assert.equal(openCount() >= 2, true);
  const tl = { W: 200, H: 200, total: 1 };
  // The project also carries a warning, which the page logs before init throws. The pattern is
  // anchored at both ends, so that 'soft problem' line leaking into the error message would fail
  // the test.
  await assert.rejects(openPage(a, srv.port, tl, 1, { project: { fail: 'wobble', warn: 'w1' }, assets }),
    (e: any) => /^scene build failed: Error: no such scene type: wobble$/.test(e.message));
  const writes: string[] = [];
  const orig = process.stderr.write.bind(process.stderr);
  // Captures what openPage logs while still passing it on to the real stream. The finally below
  // must restore the writer, or later tests would go on filling this array.
  (process.stderr as any).write = (s: any, ...rest: any[]) => { writes.push(String(s)); return orig(s, ...rest); };
  try {
    const { info } = await openPage(b, srv.port, tl, 1, { project: { title: 't', warn: 'w2' }, assets });
    assert.equal(info.captions?.[0]?.text, 't');
  } finally { (process.stderr as any).write = orig; }
  assert.ok(writes.join('').includes('page warnings:\n  soft problem: w2\n'));
  const profiles = [a.profile!, b.profile!];
  // Browser a is still open although its page failed to build, so this covers cleanup after a
  // failed openPage as well as a good one.
  await closeAll();
  assert.equal(openCount(), 0);
  for (const p of profiles) {
    assert.equal(existsSync(p), false);
    assert.deepEqual(processesNaming(p), []);
  }
});

test('the render host client speaks the host protocol', async () => {
  const { createServer } = await import('node:http');
  const { AppBrowser, callSource } = await import('../../engine/render/browser.ts');
  const secret = 'ab'.repeat(24);
  const calls: { op: string; body: any }[] = [];
  // How many coming requests lose their connection without an answer. Dropped requests return
  // before calls.push, so they leave no trace in calls.
  let dropNext = 0;
  const host = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // The secret is the first part of the path and the operation the second. Another path or a
      // method other than POST gets a 404 and is not recorded.
      const m = new RegExp(`^/${secret}/(\\w+)$`).exec(req.url || '');
      if (!m || req.method !== 'POST') { res.writeHead(404); res.end(); return; }
      if (dropNext > 0) { dropNext--; req.socket.destroy(); return; }
      const op = m[1];
      const body = JSON.parse(Buffer.concat(chunks).toString() || '{}');
      calls.push({ op, body });
      const json = (status: number, v: unknown) => { res.writeHead(status, { 'Content-Type': 'application/json' }); res.end(JSON.stringify(v)); };
      if (op === 'open') return json(200, { id: '0123456789ab' });
      if (op === 'eval') {
        // The stub runs no code; it picks a reply from the text it was sent. Source with KS.init
        // gets a ready init result, THROW gets an error in a 200 reply, and the rest gets its own
        // length, which shows how the call was written out.
        if (body.code.includes('KS.init')) return json(200, { value: { sfx: [], captions: [{ text: 'host' }], captionLayer: null } });
        if (body.code.includes('THROW')) return json(200, { error: 'boom' });
        return json(200, { value: body.code.length });
      }
      if (op === 'shot') {
        if (body.clear) return json(500, { error: 'no see-through here' });
        res.writeHead(200, { 'Content-Type': 'image/jpeg', 'x-width': '8', 'x-height': '4' });
        res.end(Buffer.from([0xff, 0xd8, 0xff]));
        return;
      }
      if (op === 'errors') return json(200, ['console oops']);
      if (op === 'close') return json(200, { ok: true });
      json(500, { error: 'unknown op' });
    });
  });
  // Port 0 lets the system choose a free port, so the address can be put in the environment only
  // after listening has begun.
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', () => r()));
  const port = (host.address() as any).port;
  process.env.KORRIN_RENDER_HOST = `http://127.0.0.1:${port}/${secret}`;
  try {
    assert.equal(available(), true);
    const assets = makeAssets({ workDir: join(base, 'work'), projectDir: proj, warn: () => {} });
    const browser = await launch();
    const writes: string[] = [];
    const orig = process.stderr.write.bind(process.stderr);
    (process.stderr as any).write = (s: any, ...rest: any[]) => { writes.push(String(s)); return orig(s, ...rest); };
    let opened;
    // Nothing needs to listen on 4321: the stub records the page address and does not load it.
    try { opened = await openPage(browser, 4321, { W: 640, H: 360 }, 0.5, { project: { css: 'b{}' }, assets, ownScenes: true }); }
    finally { (process.stderr as any).write = orig; }
    const { page, info } = opened;
    assert.deepEqual(info.captions, [{ text: 'host' }]);
    // The size goes out unscaled with the scale beside it: 640 x 360 and 0.5, not 320 x 180.
    assert.deepEqual(calls[0], { op: 'open', body: { url: 'http://127.0.0.1:4321/studio/engine/player.html', width: 640, height: 360, scale: 0.5 } });
    // The three evals are the project's scenes.js, then its css, then init, as the next two
    // matches and the stub's init reply show. Page errors are fetched last so that those raised
    // during init are included.
    assert.deepEqual(calls.map((c) => c.op), ['open', 'eval', 'eval', 'eval', 'errors']);
    assert.match(calls[1].body.code, /\("http:\/\/127\.0\.0\.1:4321\/p\/scenes\.js"\)$/);
    assert.match(calls[2].body.code, /\("b\{\}"\)$/);
    assert.ok(writes.join('').includes('page warnings:\n  console oops\n'));

    assert.equal(callSource('(a, b) => a + b', [1, { x: 'y' }]), '((a, b) => a + b)(1, {"x":"y"})');
    await assert.rejects(page.evaluate('() => THROW'), /^Error: boom$/);
    const shot = await page.screenshot({ type: 'jpeg', quality: 50 });
    assert.deepEqual([...shot], [0xff, 0xd8, 0xff]);
    // The quality of 50 is not part of the request; the host gets the page id, the image type and
    // whether the background is to be clear.
    assert.deepEqual(calls.at(-1), { op: 'shot', body: { id: '0123456789ab', type: 'jpeg', clear: false } });
    // With no type given the request asks for png, and the host's 500 reply comes back with its
    // own error text behind a fixed prefix.
    await assert.rejects(page.screenshot({ omitBackground: true }), /^Error: frame capture failed: no see-through here$/);
    assert.deepEqual(calls.at(-1)!.body, { id: '0123456789ab', type: 'png', clear: true });

    // One dropped kept connection is retried; two in a row fail plainly, without the address.
    dropNext = 1;
    // The first attempt is dropped and the second answered, so the result is the length of the
    // source as sent, 11 characters.
    assert.equal(await page.evaluate('() => 1'), '(() => 1)()'.length);
    dropNext = 2;
    // Comparing the whole message, not a part of it, is what proves that the host address and its
    // secret are left out.
    await assert.rejects(page.evaluate('() => 1'), (e: any) => e.message === "the app's renderer stopped answering (eval): ECONNRESET");
    dropNext = 0;

    await browser.close();
    assert.deepEqual(calls.at(-1), { op: 'close', body: { id: '0123456789ab' } });
    // Closing the browser has already sent close for its page, so a further page.close must leave
    // this count as it is.
    const n = calls.length;
    await page.close();
    assert.equal(calls.length, n, 'a closed page sends nothing more');
    assert.ok(new AppBrowser().pages.length === 0);
  } finally {
    delete process.env.KORRIN_RENDER_HOST;
    // Connections kept open by the client could hold up the close callback, so they are cut first.
    await new Promise<void>((r) => { host.closeAllConnections(); host.close(() => r()); });
  }
});

test('a resource the page could not load is named in the render log: an icon by its name, anything else by its path', () => {
  const F404 = 'Failed to load resource: the server responded with a status of 404 (Not Found)';
  // The icon's weight comes from its file: regular is left unsaid, while star-bold becomes star
  // (bold). Other files lose the /p/ prefix and have %20 decoded. Null means nothing to report: a
  // failure with no address, or a message that is not about loading.
  for (const [text, url, said] of [
    [F404, 'http://127.0.0.1:4321/studio/node_modules/@phosphor-icons/core/assets/regular/rocket-lunch.svg', 'icon missing (left empty): rocket-lunch'],
    [F404, 'http://127.0.0.1:4321/studio/node_modules/@phosphor-icons/core/assets/bold/star-bold.svg', 'icon missing (left empty): star (bold)'],
    [F404, 'http://127.0.0.1:4321/p/assets/uploads/my%20logo.png', 'not found (left empty): assets/uploads/my logo.png'],
    [F404, '', null],
    ['Uncaught TypeError: x is not a function', 'http://127.0.0.1:4321/p/scenes.js', null],
  ] as const) assert.equal(loadFailure(text, url), said, url);
});
