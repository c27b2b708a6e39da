import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve, contentType, decodePath, iconKey, type ProjectServer } from '../../engine/render/project-server.ts';
import { unsafe } from '../../engine/render/safe-port.ts';
import { startRacer } from '../helpers/link-racer.ts';

let base: string;
let app: string, work: string, proj: string, outside: string, lc: string, cache: string;
let srv: ProjectServer;
let srvWorkIsApp: ProjectServer;

/**
 * The parent folder is found by joining '..' onto the file's own path, and is made with its
 * ancestors first, so the tree can be written in any order. An existing file is overwritten.
 */
function put(file: string, body: string | Buffer = 'x') {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, body);
}

/** A raw GET that sends the path exactly as written (no client-side clean-up of dots). */
function get(port: number, path: string, method = 'GET'): Promise<{ status: number; type: string; body: Buffer }> {
  // Resolves for any HTTP status, so a 404 is a result to assert on, and rejects when the
  // connection itself fails.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      // The body is joined as bytes, not text, so that picture data can be compared exactly. A
      // missing content type becomes an empty string, and the tests compare the whole header, so
      // an added charset would fail them.
      res.on('end', () => resolve({ status: res.statusCode || 0, type: String(res.headers['content-type'] || ''), body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Seven bytes, not a whole picture: the tests compare them as bytes and expect the type from the
 * file's extension.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

before(async () => {
  base = mkdtempSync(join(tmpdir(), 'zv-projsrv-'));
  app = join(base, 'app');
  work = join(base, 'work');
  // The video folder lies beside the work folder, not in it, so /p/ and /r/ with a full path are
  // tested apart from files below work.
  proj = join(base, 'elsewhere', 'promo');
  outside = join(base, 'outside');
  lc = join(base, 'localcache');
  // The cache sits inside the app folder. That matters for the second server, where the app folder
  // is the work root and the cache would otherwise be within reach of /r/.
  cache = join(app, 'ui', '.cache');
  put(join(app, 'engine', 'player.html'), '<!doctype html><title>p</title>');
  put(join(app, 'engine', 'adder.ts'), 'function add(a: number, b: number): number { return a + b; }\n');
  put(join(app, 'engine', 'scenes', 'core.ts'), 'const CORE_NAME: string = "core";\n');
  put(join(app, 'engine', 'plain.js'), 'var plain = 1;');
  put(join(app, 'fonts', 'Manrope-700.ttf'), 'ttf');
  put(join(app, 'package.json'), '{}');
  // Files that must be refused are really written, so a 404 for them shows a refusal and not a
  // mere absence.
  put(join(cache, 'settings.json'), '{"secret":1}');
  put(join(app, 'node_modules', 'x', 'index.js'), 'x');
  put(join(work, 'projects', 'vid', 'assets', 'logo.png'), PNG);
  put(join(work, 'projects', 'vid', 'assets', 'my logo.png'), PNG);
  put(join(work, 'projects', 'vid', '.git', 'config'), 'git');
  put(join(work, 'keys.json'), '{}');
  put(join(work, 'api-secret.txt'), 'k');
  put(join(work, 'studio-access.json'), '{}');
  put(join(proj, 'scenes.js'), 'var scenesLoaded = true;');
  put(join(proj, 'assets', 'a.png'), PNG);
  put(join(outside, 'private.png'), PNG);
  put(join(lc, 'promo-0123456789', 'frames', '00001.png'), PNG);
  for (const ext of ['html', 'js', 'css', 'png', 'jpg', 'jpeg', 'webp', 'svg', 'gif', 'ttf', 'otf', 'woff2', 'json', 'avif', 'bin', 'PNG']) {
    put(join(proj, 'types', 'f.' + ext), 'x');
  }
  // Two links leave the video folder, one to a file and one to a folder. The third stays inside it
  // and must still be served, which shows that links are judged by where they lead.
  symlinkSync(join(outside, 'private.png'), join(proj, 'assets', 'out-link.png'));
  symlinkSync(outside, join(proj, 'assets', 'outdir'));
  symlinkSync(join(proj, 'assets', 'a.png'), join(proj, 'assets', 'in-link.png'));
  symlinkSync(cache, join(work, 'cachelink'));
  // This icon lookup knows a single key and gives null for others, so both the hit and the miss
  // can be tested without installed icons.
  srv = await serve({ app, work, project: proj, localCache: lc, cache, icon: (k) => (k === 'regular/acorn.svg' ? '<svg>acorn</svg>' : null) });
  // No icon lookup is passed here, so this server falls back on its own, which the icon test uses.
  srvWorkIsApp = await serve({ app, work: app, project: proj, localCache: lc, cache });
});

after(async () => {
  // The optional calls matter when the set-up failed before a server was assigned: the clean-up
  // then still reaches the removal of the folder.
  await srv?.close();
  await srvWorkIsApp?.close();
  rmSync(base, { recursive: true, force: true });
});

test('listens on a safe port of 127.0.0.1', () => {
  assert.ok(srv.port > 0 && !unsafe(srv.port));
  const a = srv.server.address();
  // The address can be null or a string by its Node type, so both are ruled out before the field
  // is read.
  assert.ok(a && typeof a === 'object' && a.address === '127.0.0.1');
});

test('the three roots serve their files with the right type', async () => {
  const cases: [string, number, string][] = [
    ['/studio/engine/player.html', 200, 'text/html'],
    ['/studio/fonts/Manrope-700.ttf', 200, 'font/ttf'],
    ['/studio/engine/plain.js', 200, 'text/javascript'],
    ['/r/projects/vid/assets/logo.png', 200, 'image/png'],
    ['/r/projects/vid/assets/my%20logo.png', 200, 'image/png'],
    ['/r/projects/vid/assets/logo.png?v=3', 200, 'image/png'],
    ['/p/scenes.js', 200, 'text/javascript'],
    ['/p/assets/in-link.png', 200, 'image/png'],
    ['/r/' + join(proj, 'assets', 'a.png').split('/').map(encodeURIComponent).join('/'), 200, 'image/png'],
    ['/r/' + join(lc, 'promo-0123456789', 'frames', '00001.png'), 200, 'image/png'],
  ];
  // The two full-path cases begin with a double slash, /r//tmp/... for example, because the
  // absolute path brings its own slash. One is percent-encoded segment by segment, which keeps its
  // slashes plain.
  for (const [path, status, type] of cases) {
    const r = await get(srv.port, path);
    assert.equal(r.status, status, path);
    assert.equal(r.type, type, path);
  }
  // Status and type alone would not show that the right bytes were sent, so one body is compared
  // in full.
  const logo = await get(srv.port, '/r/projects/vid/assets/logo.png');
  assert.deepEqual(logo.body, PNG);
  const post = await get(srv.port, '/p/assets/a.png', 'POST');
  assert.equal(post.status, 200, 'every method is answered alike');
});

test('content types follow the extension, case ignored', async () => {
  const want: Record<string, string> = {
    html: 'text/html', js: 'text/javascript', css: 'text/css', png: 'image/png', jpg: 'image/jpeg',
    jpeg: 'image/jpeg', webp: 'image/webp', svg: 'image/svg+xml', gif: 'image/gif', ttf: 'font/ttf',
    otf: 'font/otf', woff2: 'font/woff2', json: 'application/json', avif: 'image/avif',
    bin: 'application/octet-stream', PNG: 'image/png',
  };
  // Each extension is checked twice, through contentType itself and through a served file, so the
  // header cannot drift from the function. The upper-case PNG entry covers the ignored case.
  for (const [ext, type] of Object.entries(want)) {
    assert.equal(contentType('a.' + ext), type, ext);
    const r = await get(srv.port, '/p/types/f.' + ext);
    assert.equal(r.status, 200, ext);
    assert.equal(r.type, type, ext);
  }
});

test('a page script asked for as .js is built from its .ts source', async () => {
  // The set-up wrote adder.ts but no adder.js, so a 200 here can come just from the build.
  const r = await get(srv.port, '/studio/engine/adder.js');
  assert.equal(r.status, 200);
  assert.equal(r.type, 'text/javascript');
  const code = r.body.toString();
  assert.doesNotMatch(code, /: number/);
  // Running the code proves more than the missing annotations: a return line is put after it in
  // one function body, and add(2, 3) must give 5.
  assert.equal(new Function(code + '\nreturn add(2, 3);')(), 5);
  const scene = await get(srv.port, '/studio/engine/scenes/core.js');
  assert.equal(scene.status, 200);
  // The constant has to be visible to the line added after it, so this would fail if the built
  // code were wrapped in a scope of its own.
  assert.equal(new Function(scene.body.toString() + '\nreturn CORE_NAME;')(), 'core');
});

test('404 rules: other prefixes empty, missing files and folders named', async () => {
  // Each pair is a path and its exact 404 body. Below a known prefix the body names the path in
  // decoded form, so no%20such.png is reported with a plain space. A path without the prefix's own
  // slash, such as /studioengine or /r, gets an empty body, and so does one with a broken percent
  // code.
  const cases: [string, string][] = [
    ['/', ''],
    ['/x/y.png', ''],
    ['/studioengine/player.html', ''],
    ['/r', ''],
    ['/studio/engine/', 'not found /studio/engine/'],
    ['/studio/engine', 'not found /studio/engine'],
    ['/studio/fonts/', 'not found /studio/fonts/'],
    ['/p/assets', 'not found /p/assets'],
    ['/p/nothing.png', 'not found /p/nothing.png'],
    ['/r/projects/vid/assets/no%20such.png', 'not found /r/projects/vid/assets/no such.png'],
    ['/r/%E0%A4%A', ''],
  ];
  for (const [path, body] of cases) {
    const r = await get(srv.port, path);
    assert.equal(r.status, 404, path);
    assert.equal(r.body.toString(), body, path);
  }
});

test('icons under /studio/ come from the icon lookup', async () => {
  const hit = await get(srv.port, '/studio/node_modules/@phosphor-icons/core/assets/regular/acorn.svg');
  assert.equal(hit.status, 200);
  assert.equal(hit.type, 'image/svg+xml');
  assert.equal(hit.body.toString(), '<svg>acorn</svg>');
  // The lookup gives null for this key. The 404 has an empty body although the path is below
  // /studio/, unlike other missing files there.
  const miss = await get(srv.port, '/studio/icons/assets/regular/no-such-icon.svg');
  assert.equal(miss.status, 404);
  assert.equal(miss.body.toString(), '');
  assert.equal(iconKey('icons/assets/fill/acorn-fill.svg'), 'fill/acorn-fill.svg');
  // A key needs a lower-case folder and name and the svg ending. Capitals, a climbing segment and
  // another file type each give null.
  for (const bad of ['assets/Fill/a.svg', 'assets/fill/../a.svg', 'assets/fill/a.png', 'assets/fill/A.svg']) {
    assert.equal(iconKey(bad), null, bad);
  }
  // The real lookup answers installed icons.
  const real = await get(srvWorkIsApp.port, '/studio/assets/fill/acorn-fill.svg');
  assert.equal(real.status, 200);
  assert.match(real.body.toString(), /<svg/);
});

test('nothing outside a root, hidden, private or in the app cache is served', async () => {
  const refused = [
    // climbing out, plainly or encoded
    '/r/projects/vid/../../keys.json',
    '/r/projects/vid/%2e%2e/%2e%2e/keys.json',
    '/p/../outside/private.png',
    '/p/%2e%2e/%2e%2e/outside/private.png',
    '/r/projects%2fvid/assets/logo.png',
    '/r/projects%2Fvid%2Fassets%2Flogo.png',
    '/r/projects%5cvid/assets/logo.png',
    '/r/projects/vid/assets/logo.png%00.txt',
    '/r/' + join(proj, 'assets', '..', '..', '..', 'outside', 'private.png'),
    '/r/' + join(outside, 'private.png'),
    '/r//etc/passwd',
    // links that lead out of their root
    '/p/assets/out-link.png',
    '/p/assets/outdir/private.png',
    '/r/cachelink/settings.json',
    // hidden folders and private files
    '/r/projects/vid/.git/config',
    '/r/api-secret.txt',
    '/r/studio-access.json',
    // /studio/ shows only the engine and the fonts
    '/studio/package.json',
    '/studio/ui/.cache/settings.json',
    '/studio/node_modules/x/index.js',
  ];
  for (const path of refused) {
    const r = await get(srv.port, path);
    assert.equal(r.status, 404, path);
    // The body must be empty or start with "not found ", so an answer holding a file's own
    // content, such as '{}' or 'k', fails even when its status is 404.
    assert.match(r.body.toString(), /^(not found .*)?$/s, path);
  }
  // With the work folder being the app folder, the cache folder and outside code stay hidden.
  for (const path of ['/r/ui/.cache/settings.json', '/r/ui/%2ecache/settings.json', '/r/node_modules/x/index.js', '/r/package.json']) {
    const r = await get(srvWorkIsApp.port, path);
    // The same package.json that /studio/ refuses is served here, since /r/ shows the work folder
    // and this server's work folder is the app.
    assert.equal(r.status, path === '/r/package.json' ? 200 : 404, path);
  }
});

test('an app cache outside the app folder is still never served', async () => {
  // The folder's name has no leading dot, so the rule for hidden names cannot be what refuses it:
  // the 404 must come from the cache option.
  const ext = join(base, 'work', 'appcache');
  put(join(ext, 'settings.json'), '{}');
  const s = await serve({ app, work, project: proj, localCache: lc, cache: ext });
  try {
    assert.equal((await get(s.port, '/r/appcache/settings.json')).status, 404);
    // Shows that the refusal covers the cache folder and not the work folder around it.
    assert.equal((await get(s.port, '/r/projects/vid/assets/logo.png')).status, 200);
  } finally { await s.close(); }
});

test('decodePath refuses what cannot name one plain path', () => {
  // Null means refused. The query is cut off before the check, so an encoded slash after the
  // question mark does no harm, while one in the path would turn a single name into two segments.
  const cases: [string, string | null][] = [
    ['/r/a%20b.png', '/r/a b.png'],
    ['/r/a.png?x=%2f', '/r/a.png'],
    ['/r/a%2fb.png', null],
    ['/r/a%5Cb.png', null],
    ['/r/a%00.png', null],
    ['/r/a\\b.png', null],
    ['/r/%zz', null],
  ];
  for (const [url, want] of cases) assert.equal(decodePath(url), want, url);
});

test('a local working cache is judged below its own root', async () => {
  const dir = join(base, 'harness');
  put(join(dir, '.local-cache', 'v-0123456789', 'f.png'), PNG);
  put(join(dir, '.cache', 'settings.json'), '{}');
  put(join(dir, '.hidden', 'f.png'), PNG);
  // The local cache, the app cache and a hidden folder lie side by side below one root, each with
  // a dotted name, so the different answers come from their roles.
  const s = await serve({ app, work: dir, project: dir, localCache: join(dir, '.local-cache'), cache: join(dir, '.cache') });
  try {
    assert.equal((await get(s.port, '/r/.local-cache/v-0123456789/f.png')).status, 200);
    assert.equal((await get(s.port, '/r/' + join(dir, '.local-cache', 'v-0123456789', 'f.png'))).status, 200);
    assert.equal((await get(s.port, '/r/.cache/settings.json')).status, 404);
    assert.equal((await get(s.port, '/r/.hidden/f.png')).status, 404);
    // The path starts in the permitted cache and climbs into the forbidden one next to it, so
    // matching the beginning of the path would not be enough.
    assert.equal((await get(s.port, '/r/.local-cache/../.cache/settings.json')).status, 404);
  } finally { await s.close(); }
});

test('pinned files of the video folder are answered from the bytes given, not the disk', async () => {
  const read = Buffer.from('var scenesAsRead = 1;');
  const pinned = await serve({ app, work, project: proj, localCache: lc, cache, pinned: { 'scenes.js': read } });
  // Null pins the file as absent: scenes.js does exist in the folder, yet the request must end in
  // a 404.
  const none = await serve({ app, work, project: proj, localCache: lc, cache, pinned: { 'scenes.js': null } });
  try {
    const r = await get(pinned.port, '/p/scenes.js');
    assert.equal(r.status, 200);
    assert.equal(r.type, 'text/javascript');
    assert.deepEqual(r.body, read, 'the bytes read at start-up, though the file on disk says otherwise');
    assert.equal((await get(pinned.port, '/p/assets/a.png')).status, 200, 'other files still come from the folder');
    assert.equal((await get(none.port, '/p/scenes.js')).status, 404, 'a file that was not there at start-up stays absent');
  } finally {
    await pinned.close();
    await none.close();
  }
});

test('a folder of the video swapped for a link while files are asked for sends nothing from elsewhere', { skip: process.platform !== 'linux', timeout: 30_000 }, async () => {
  // of one length, so that a file sent from elsewhere would still read as an answer
  put(join(proj, 'race', 'x.png'), 'ownpic');
  // Both bodies are six bytes long.
  put(join(outside, 'hidden', 'x.png'), 'hidden');
  symlinkSync(join(outside, 'hidden'), join(proj, 'race-x'));
  const racer = await startRacer(join(proj, 'race'), join(proj, 'race-x'));
  // Holds each distinct answer once, so 400 requests shrink to the few kinds that the checks below
  // look at.
  const bodies = new Set<string>();
  try {
    for (let i = 0; i < 400; i++) {
      const r = await get(srv.port, '/p/race/x.png');
      bodies.add(`${r.status} ${r.body}`);
    }
  } finally { await racer.stop(); }
  // Without this the test would also pass if each request ended in a 404.
  assert.ok(bodies.has('200 ownpic'), [...bodies].join(', '));
  // A 404 in the moment of a swap is allowed. Comparing the leftovers with an empty list puts any
  // stray body into the failure message.
  assert.deepEqual([...bodies].filter((b) => b !== '200 ownpic' && !b.startsWith('404')), []);
});
