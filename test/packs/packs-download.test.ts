// The packs' ground against a local file server on 127.0.0.1 (the catalog override set,
// so plain HTTP there is allowed): size words, the link and path rules, the checked
// catalog (and the shipped one), and downloads that stop early, resume, restart from 0,
// are damaged, moved, refused, redirected, or find too little space.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

const work = mkdtempSync(join(tmpdir(), 'zv-packs-dl-'));
const catalogFile = join(work, 'catalog.json');
// Set before the modules are loaded, so the override holds whether they read it at load or later.
// That is why they come in through await import: static imports run before any line of this file.
process.env.ZELVORA_PACKS_CATALOG = catalogFile;
// The library address can open one more local link, so a value from the user's shell would change
// the link tests.
delete process.env.KORRIN_LIBRARY_URL;
const core = await import('../../ui/packs/packs-core.ts');
const { download } = await import('../../ui/packs/packs-download.ts');

/**
 * 200,000 bytes, shown as 195 KB. The pattern repeats only after 251 bytes, so a piece joined at
 * the wrong place normally changes the content as well as the length.
 */
const BODY = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 251));
const SHA = createHash('sha256').update(BODY).digest('hex');
/**
 * Every request the server gets. Tests empty it through its length, because the handler keeps
 * writing to this same array.
 */
const seen: Array<{ path: string; range?: string; ua?: string }> = [];
let base = '';
let server: ReturnType<typeof createServer>;

function handle(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url || '/', 'http://x');
  seen.push({ path: url.pathname, range: req.headers.range, ua: req.headers['user-agent'] });
  // Only the open form, from a byte to the end, is understood; anything else counts as a request
  // without a range.
  const range = /^bytes=(\d+)-$/.exec(String(req.headers.range || ''));
  switch (url.pathname) {
    case '/half': // the first answer stops at half; a range answer sends the rest
      // Neither answer announces a length, and the short one ends in the normal way. The
      // downloader can notice the missing half only by comparing with the size it was given.
      if (range) { res.writeHead(206); res.end(BODY.subarray(Number(range[1]))); }
      else { res.writeHead(200); res.end(BODY.subarray(0, BODY.length / 2)); }
      return;
    case '/norange': // ignores Range and always sends the whole file
      res.writeHead(200); res.end(BODY); return;
    case '/whole': res.writeHead(200, { 'content-length': BODY.length }); res.end(BODY); return;
    case '/gone': res.writeHead(404); res.end('no'); return;
    case '/busy': res.writeHead(429); res.end('wait'); return;
    // A relative location, which has to be resolved against the address just asked; the next hop
    // gives a full one.
    case '/hop': res.writeHead(302, { location: `/hop2` }); res.end(); return;
    case '/hop2': res.writeHead(307, { location: `${base}/whole` }); res.end(); return;
    // The same server under another host name. The link rule allows only the numeric address, so
    // this hop must be refused although it would work.
    case '/away': res.writeHead(302, { location: `http://localhost:${(server.address() as AddressInfo).port}/whole` }); res.end(); return;
    case '/loop': res.writeHead(302, { location: '/loop' }); res.end(); return;
    // Announces 400,000 bytes and sends none, so the refusal has to come from the header alone.
    case '/big': res.writeHead(200, { 'content-length': BODY.length * 2 }); res.end(); return;
    default: res.writeHead(500); res.end();
  }
}

before(async () => {
  server = createServer(handle);
  // Port 0 lets the system pick a free port, so base can be built only after the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  core.init({ cache: join(work, 'cache'), library: join(work, 'lib'), version: '9.1' });
});
after(() => { server.close(); rmSync(work, { recursive: true, force: true }); });

test('size words and safe catalog paths', () => {
  const MB = 1024 * 1024;
  // Sizes stop at MB, so 3 GB reads 3072 MB. Small MB values get one decimal, KB are rounded (1536
  // bytes is 1.5, shown as 2), and nothing goes below 1 KB.
  for (const [n, words] of [[200 * MB, '200 MB'], [3 * 1024 ** 3, '3072 MB'], [5_242_880, '5.0 MB'], [0, '1 KB'], [1536, '2 KB']] as const) {
    assert.equal(core.mb(n), words, String(n));
  }
  // Besides parent steps and absolute paths, this covers drive letters, backslashes, empty parts,
  // a null character and a name of 300 characters.
  for (const p of ['a//b', './a', '../a', '/a', 'C:a', 'a\\b', 'a/..', '', 'a\u0000b', 'x'.repeat(300)]) assert.equal(core.relOk(p), false, p);
  for (const p of ['a', 'textures/wood.jpg', 'a.b/c']) assert.equal(core.relOk(p), true, p);
});

test('links: HTTPS, and plain HTTP only to 127.0.0.1 while the catalog override is set', () => {
  // A value that is no text, such as 42, must answer false and not throw, because links come
  // straight from catalog JSON.
  for (const [u, ok] of [
    ['https://example.org/a.zip', true], ['http://127.0.0.1:9/a', true], ['http://localhost:9/a', false],
    ['http://example.org/a.zip', false], ['ftp://127.0.0.1/a', false], ['not a link', false], [42, false],
  ] as const) assert.equal(core.urlOk(u), ok, String(u));
  assert.equal(core.UA(), 'Zelvora/9.1 (free packs; +https://zelvora.app)');
  // without the override, only HTTPS and the online Library's own local address
  const probe = (lib: string, links: string[]) => JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '-e', `
    import('./ui/packs/packs-core.ts').then((c) => console.log(JSON.stringify(${JSON.stringify(links)}.map((l) => c.urlOk(l)))));`],
  { cwd: new URL('../..', import.meta.url).pathname, env: { ...process.env, ZELVORA_PACKS_CATALOG: '', KORRIN_LIBRARY_URL: lib }, encoding: 'utf8' }));
  // The port has to match as well: 8123 is the library's own and passes, 8124 does not. The
  // numeric local address is refused here because the override is empty.
  assert.deepEqual(probe('http://localhost:8123/', ['http://localhost:8123/a.zip', 'http://localhost:8124/a', 'http://127.0.0.1:9/a', 'https://x.org/a']), [true, false, false, true]);
  // A library address on another host opens nothing, not even links to that same host.
  assert.deepEqual(probe('http://example.org:80', ['http://example.org/a']), [false]);
});

test('the checked catalog drops bad rows, items and links, and is read again only when changed', () => {
  // A row that is valid once it has an id, so each case below differs from it in one point. Its
  // zip link uses plain HTTP to a foreign host on purpose.
  const row = (over: Record<string, unknown>) => ({ name: 'P', get: 'page', zip: { file: 'p.zip', size: 5, url: 'http://example.org/p.zip' }, ...over });
  writeFileSync(catalogFile, JSON.stringify({
    checked: '2026-12-01',
    packs: [
      row({ id: 'ok-page' }),
      row({ id: 'torrent-pack', get: 'torrent' }),
      row({ id: 'Capital' }),
      row({ id: 'local-zip', get: 'zip', zip: { file: 'z.zip', size: 9, url: `${base}/whole` } }),
      { id: 'files-pack', get: 'files', items: [
        { id: 'sky', as: 'hdri', files: [{ path: 'sky.hdr', url: 'https://example.org/s.hdr', size: 10 }, { path: '../x', url: 'https://example.org/x', size: 5 }, { path: 'b.bin', url: 'https://example.org/b', size: 'big' }] },
        { id: 'bad-links', as: 'model', files: [{ path: 'm.gltf', url: 'http://example.org/m' }, { path: '/abs', url: 'https://example.org/a' }] },
        { id: 'odd-as', as: 'video', files: [{ path: 'v', url: 'https://example.org/v' }] },
        { id: 'Upper', as: 'picture', files: [{ path: 'p.png', url: 'https://example.org/p' }] },
      ] },
      'not a row',
    ],
  }));
  const c = core.catalog();
  assert.equal(c.checked, '2026-12-01');
  // Dropped are the row with an unknown way to get it, the id with a capital letter and the row
  // that is only text. The order of the others is kept.
  assert.deepEqual(c.packs.map((p) => p.id), ['ok-page', 'local-zip', 'files-pack']);
  assert.equal(c.packs[0].zip?.url, null, 'a zip link on plain HTTP elsewhere is no link');
  assert.equal(c.packs[1].zip?.url, `${base}/whole`);
  const files = c.packs[2];
  // sky loses the file that climbs out of its folder and keeps two. The size "big" is no number
  // and adds nothing, so the sum is 10. The second item has no valid file left, the third an
  // unknown kind and the fourth a capital in its id, so all three go.
  assert.deepEqual(files.items.map((i) => [i.id, (i.files as unknown[]).length, i.size]), [['sky', 2, 10]]);
  assert.deepEqual(c.packs[0].items, []);
  // Compares identity, not content: a catalog parsed again would be a new object and fail.
  assert.equal(core.catalog(), c, 'same file time: the same record');
  assert.throws(() => core.packOf('nope'), { code: 404, message: 'that pack is not in the list' });
  writeFileSync(catalogFile, '{ not json');
  // The file time is moved on by five seconds, because two writes in quick succession could share
  // one time and the change would go unseen.
  utimesSync(catalogFile, new Date(), new Date(Date.now() + 5000));
  // Broken JSON gives an empty list; the packs read before are not kept.
  assert.deepEqual(core.catalog().packs, []);
});

test('the shipped catalog: ten CC0 rows, none with a digest, size or link it could not check', () => {
  // Read straight from disk, since core.catalog would answer with the test's own file.
  const shipped = JSON.parse(readFileSync(new URL('../../ui/packs/packs.json', import.meta.url), 'utf8'));
  assert.equal(shipped.packs.length, 10);
  const ids = new Set<string>();
  for (const p of shipped.packs) {
    assert.match(p.id, /^[a-z0-9][a-z0-9-]{0,47}$/);
    assert.ok(!ids.has(p.id)); ids.add(p.id);
    assert.match(p.licence.name, /^CC0/);
    assert.ok(['files', 'zip', 'page'].includes(p.get));
    if (p.get === 'page') {
      assert.equal(p.zip.url, null, p.id);
      assert.equal(p.zip.sha256, undefined, `${p.id}: a page pack ships without a digest`);
      assert.ok(p.howTo, p.id);
    }
    // Building the expression is the check: a pattern with a syntax error throws and fails the
    // test.
    for (const re of [...(p.scan?.only ?? []), ...(p.scan?.skip ?? [])]) new RegExp(re, 'i');
  }
});

test('a download that stops at half keeps its .part and goes on with a range; a whole .part sends nothing', async () => {
  const dest = join(work, 'dl', 'half.zip');
  // The digest is given in capitals, so the comparison must not depend on case.
  const o = { size: BODY.length, sha256: SHA.toUpperCase() };
  // Half of the body is 100,000 bytes, or 98 KB of the 195. The size in o is what makes the clean
  // end count as too early.
  await assert.rejects(download(`${base}/half`, dest, o), {
    code: 502, message: 'The download from 127.0.0.1 stopped early (98 KB of 195 KB). Try again: it goes on from where it stopped.',
  });
  assert.equal(statSync(dest + '.part').size, BODY.length / 2);
  seen.length = 0;
  // The numbers are running totals that include the kept part: the first report is 100,000, the
  // last 200,000.
  const bytes: number[] = [];
  assert.equal(await download(`${base}/half`, dest, { ...o, onBytes: (n) => bytes.push(n) }), dest);
  assert.equal(seen[0].range, `bytes=${BODY.length / 2}-`);
  assert.match(String(seen[0].ua), /^Zelvora\/9\.1 /);
  assert.equal(bytes[0], BODY.length / 2);
  assert.equal(bytes.at(-1), BODY.length);
  assert.ok(readFileSync(dest).equals(BODY));
  assert.ok(!existsSync(dest + '.part'));
  // a destination already there whole: nothing fetched
  seen.length = 0;
  await download(`${base}/half`, dest, o);
  assert.equal(seen.length, 0);
  // a whole .part: only checked
  const dest2 = join(work, 'dl', 'whole-part.zip');
  writeFileSync(dest2 + '.part', BODY);
  // This address answers 404, so success is possible only if no request is made.
  await download(`${base}/gone`, dest2, o);
  assert.equal(seen.length, 0);
  assert.ok(readFileSync(dest2).equals(BODY));
  // a kept file of the right size but other bytes is checked again and fetched afresh
  const swapped = Buffer.from(BODY);
  // One byte changes and the length stays, so only the digest can show the difference.
  swapped[100] ^= 0xff;
  writeFileSync(dest, swapped);
  seen.length = 0;
  assert.equal(await download(`${base}/whole`, dest, o), dest);
  assert.equal(seen.length, 1);
  assert.ok(readFileSync(dest).equals(BODY));
});

test('a server that ignores the range starts again from 0; a .part longer than expected is thrown away', async () => {
  const dest = join(work, 'dl', 'norange.zip');
  // The server will answer 200 with everything, not 206. Appending that to these 1000 bytes would
  // give 201,000, so the status has to decide whether to go on or start over. The dl folder is the
  // one made by the downloads of the test before.
  writeFileSync(dest + '.part', BODY.subarray(0, 1000));
  seen.length = 0;
  await download(`${base}/norange`, dest, { size: BODY.length, sha256: SHA });
  assert.equal(seen[0].range, 'bytes=1000-');
  assert.ok(readFileSync(dest).equals(BODY), 'not appended');
  const dest2 = join(work, 'dl', 'long.zip');
  // 400,000 bytes where 200,000 are expected: there is nothing sensible to go on from, so the
  // request must carry no range.
  writeFileSync(dest2 + '.part', Buffer.concat([BODY, BODY]));
  seen.length = 0;
  await download(`${base}/whole`, dest2, { size: BODY.length });
  assert.equal(seen[0].range, undefined);
  assert.ok(readFileSync(dest2).equals(BODY));
});

test('damaged, moved, busy, too big, redirected and refused downloads', async () => {
  const dest = join(work, 'dl', 'bad.zip');
  await assert.rejects(download(`${base}/whole`, dest, { size: BODY.length, sha256: '0'.repeat(64) }), {
    code: 502, message: 'The download from 127.0.0.1 was damaged on the way (its check did not match). Nothing was kept: try again.',
  });
  // The .part has to go as well. If damaged bytes stayed, every later try would go on from them
  // and fail the same check.
  assert.ok(!existsSync(dest) && !existsSync(dest + '.part'));
  await assert.rejects(download(`${base}/whole`, dest, { md5: 'ab'.repeat(16) }), { code: 502, message: /damaged on the way/ });
  assert.ok(!existsSync(dest) && !existsSync(dest + '.part'));
  // Server answers are translated for the user: a 404 becomes 502 with a hint to open the page,
  // and a 429 becomes 503 with a hint to wait.
  await assert.rejects(download(`${base}/gone`, dest), { code: 502, message: 'The file is not at 127.0.0.1 any more. The pack may have moved: open its page instead.' });
  await assert.rejects(download(`${base}/busy`, dest), { code: 503, message: '127.0.0.1 asks to wait a little (too many downloads). Try again in a few minutes.' });
  await assert.rejects(download(`${base}/big`, dest, { size: 1000 }), { code: 502, message: '127.0.0.1 sent a bigger file than expected. Nothing was kept.' });
  // The size may be noticed from the announced length or while the bytes arrive, so both wordings
  // are accepted.
  await assert.rejects(download(`${base}/whole`, dest, { size: 1000 }), { code: 502, message: /^127\.0\.0\.1 sent (a bigger file|more) than expected/ });
  assert.ok(!existsSync(dest + '.part'));
  // redirects followed by hand, each hop checked
  const hop = join(work, 'dl', 'hop.zip');
  assert.equal(await download(`${base}/hop`, hop, { sha256: SHA }), hop);
  assert.ok(readFileSync(hop).equals(BODY));
  const away = join(work, 'dl', 'away.zip');
  // Each target is held to the same rule as the first link, before anything is written to disk.
  await assert.rejects(download(`${base}/away`, away), { code: 400, message: 'that link is not one this app downloads from' });
  assert.ok(!existsSync(away) && !existsSync(away + '.part'));
  // This address leads to itself, so the number of hops must be limited or the call would never
  // end.
  await assert.rejects(download(`${base}/loop`, away), { code: 502 });
  await assert.rejects(download('http://localhost:1/x', away), { code: 400, message: 'that link is not one this app downloads from' });
  // Nothing is expected to listen on port 1, so the connection fails at once. The link itself
  // passes the rule, which is why the code is 502 and not 400.
  const closed = `http://127.0.0.1:1/x`;
  await assert.rejects(download(closed, away), { code: 502, message: /^Could not reach 127\.0\.0\.1\./ });
  const ac = new AbortController();
  // Cancelled before the call starts: the download must look at the state of the signal and not
  // only wait for its event.
  ac.abort();
  await assert.rejects(download(`${base}/whole`, away, { signal: ac.signal }), { code: 499, message: 'cancelled' });
});

test('too little space answers 507 before anything is fetched', async () => {
  // A made-up free space of 50 MB replaces the real disk. The file is small, but the 200 MB that
  // must stay spare cannot be met.
  core.init({ cache: join(work, 'cache'), library: join(work, 'lib'), freeSpace: () => 50 * 1024 * 1024 });
  seen.length = 0;
  try {
    await assert.rejects(download(`${base}/whole`, join(work, 'dl', 'space.zip'), { size: BODY.length }), {
      code: 507, message: 'Not enough free space on this computer: this needs about 195 KB and 200 MB spare, and there is 50.0 MB. Free some space and try again.',
    });
    assert.equal(seen.length, 0);
  } finally {
    // init changes state shared by the module, so the usual setup returns even when the assertion
    // fails.
    core.init({ cache: join(work, 'cache'), library: join(work, 'lib'), version: '9.1' });
  }
});
