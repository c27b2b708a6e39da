// Which files the page may read, and how they are sent: the access rule as a table,
// byte ranges as a table, and the file routes against a real server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { symlinkSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import { ask, makeApp, put, removeDir, signedInStudio, tempDir, type Running, type SignedIn } from '../../helpers/studio-harness.ts';
import { allowedRoots, fileAllowed, pageFileFor, parseRange, setIconSource, iconFileFor, type RangeAnswer } from '../../../ui/server/files.ts';
import { config, setConfig } from '../../../ui/server/config.ts';
import { iconSvg } from '../../../engine/media/icons.ts';
import { real } from '../../../ui/server/paths.ts';
import { identity } from '../../../engine/footage/footage-trust.ts';

let dir: string;
let app: string;
let S: Running;
let sid: string;
let studio: SignedIn;
const W = () => join(dir, 'work');
const V = () => join(dir, 'work', 'projects', 'vid-a');
const clip = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

before(async () => {
  dir = tempDir('files');
  app = makeApp(join(dir, 'app'));
  put(join(app, 'ui', 'studio.ts'), 'export {};');
  put(join(app, 'ui', 'logo.png'), 'png');
  put(join(app, 'engine', 'shared', 'timing.ts'), 'export function total(a: number): number { return a; }');
  put(join(app, 'engine', 'render-main.ts'), 'export {};');
  put(join(app, 'node_modules', 'pkg', 'x.png'), 'png');
  put(join(app, 'account', 'a.png'), 'png');
  put(join(app, '.git', 'x.png'), 'png');
  put(join(app, '.cache', 'x.png'), 'png');
  put(join(app, 'docs', 'guide.md'), '# guide');
  const v = V();
  put(join(v, 'video.json'), '{"title":"A"}');
  put(join(v, 'clip.mp4'), clip);
  put(join(v, 'short.wav'), Buffer.alloc(300, 7));
  put(join(v, 'empty.wav'), Buffer.alloc(0));
  put(join(v, 'UPPER.PNG'), 'png');
  put(join(v, 'MySecret.PNG'), 'png');
  put(join(v, 'notes.txt'), 'text');
  put(join(v, 'scenes.js'), 'KS.add("x", {});');
  put(join(v, 'studio', 'studio.json'), JSON.stringify({
    versions: [], ingredients: { folders: [join(dir, 'ingr'), join(dir, 'untrusted')], selected: [] },
  }));
  put(join(v, 'studio', 'sync.json'), '{}');
  put(join(v, 'keys.env'), 'x');
  put(join(v, 'data.db'), 'x');
  put(join(v, 'w.dev.vars'), 'x');
  put(join(v, 'google-oauth.json'), '{}');
  put(join(v, 'drive.bin'), 'x');
  put(join(v, 'out', 'a.srt'), '1');
  put(join(v, 'assets', 'font.ttf'), 'font');
  put(join(dir, 'outside', 'photo.png'), 'png');
  put(join(dir, 'outside', 'secret-notes.txt'), 'private');
  symlinkSync(join(dir, 'outside', 'photo.png'), join(v, 'link-out.png'));
  symlinkSync(join(v, 'UPPER.PNG'), join(v, 'link-in.png'));
  symlinkSync(join(dir, 'outside', 'secret-notes.txt'), join(v, 'evil.ttf'));
  symlinkSync(join(dir, 'outside'), join(v, 'outdir'));
  put(join(dir, 'ingr', 'a.png'), 'png');
  put(join(dir, 'ingr', 'b.txt'), 'text');
  put(join(dir, 'untrusted', 'c.png'), 'png');
  put(join(dir, 'linked', 'vid-l', 'video.json'), '{}');
  put(join(dir, 'linked', 'vid-l', 'l.png'), 'png');
  put(join(dir, 'linked', 'vid-l', 'l.md'), '# l');
  put(join(dir, 'lib', 'm.png'), 'png');
  put(join(W(), 'fonts', 'brand.ttf'), 'font');
  put(join(W(), '.hidden', 'f.ttf'), 'font');
  put(join(dir, 'cache', 'settings.json'), JSON.stringify({ linked: [{ name: 'vid-l', path: join(dir, 'linked', 'vid-l') }] }));
  put(join(dir, 'cache', 'footage-folders.json'), JSON.stringify({ [real(v) as string]: { id: identity(v), folders: [real(join(dir, 'ingr'))] } }));
  studio = await signedInStudio({ dir, app, config: { KORRIN_LIBRARY: join(dir, 'lib') } });
  ({ S, cookie: sid } = studio);
  setIconSource(iconSvg);
});

after(async () => {
  await studio.close();
  removeDir(dir);
});

describe('fileAllowed', () => {
  const cases: Array<[string, () => string, boolean]> = [
    ['a clip of a video', () => join(V(), 'clip.mp4'), true],
    ['a picture with an upper-case ending', () => join(V(), 'UPPER.PNG'), true],
    ['a secret name in any case', () => join(V(), 'MySecret.PNG'), false],
    ['plain text in a video', () => join(V(), 'notes.txt'), false],
    ['the video state', () => join(V(), 'studio', 'studio.json'), true],
    ['the sync sessions', () => join(V(), 'studio', 'sync.json'), false],
    ['a .env file', () => join(V(), 'keys.env'), false],
    ['a .db file', () => join(V(), 'data.db'), false],
    ['a .dev.vars file', () => join(V(), 'w.dev.vars'), false],
    ['the Google client file', () => join(V(), 'google-oauth.json'), false],
    ['the Drive key', () => join(V(), 'drive.bin'), false],
    ['captions in a video', () => join(V(), 'out', 'a.srt'), true],
    ['a scene script', () => join(V(), 'scenes.js'), false],
    ['a link out of every root', () => join(V(), 'link-out.png'), false],
    ['a link inside the video', () => join(V(), 'link-in.png'), true],
    ['a picture through a linked folder that leaves', () => join(V(), 'outdir', 'photo.png'), false],
    ['a file that is not there', () => join(V(), 'none.png'), false],
    ['the application code', () => join(dir, 'app', 'ui', 'studio.ts'), false],
    ['a picture of the application', () => join(dir, 'app', 'ui', 'logo.png'), true],
    ['a page of the application', () => join(dir, 'app', 'docs', 'guide.md'), true],
    ['inside the installed packages', () => join(dir, 'app', 'node_modules', 'pkg', 'x.png'), false],
    ['inside the account folder', () => join(dir, 'app', 'account', 'a.png'), false],
    ['inside .git', () => join(dir, 'app', '.git', 'x.png'), false],
    ['inside .cache', () => join(dir, 'app', '.cache', 'x.png'), false],
    ['a trusted ingredient picture', () => join(dir, 'ingr', 'a.png'), true],
    ['text in a trusted ingredient folder', () => join(dir, 'ingr', 'b.txt'), false],
    ['a folder listed only in the video state', () => join(dir, 'untrusted', 'c.png'), false],
    ['a picture outside every root', () => join(dir, 'outside', 'photo.png'), false],
    ['a linked video picture', () => join(dir, 'linked', 'vid-l', 'l.png'), true],
    ['a linked video page', () => join(dir, 'linked', 'vid-l', 'l.md'), true],
    ['a Library picture', () => join(dir, 'lib', 'm.png'), true],
  ];
  for (const [name, file, want] of cases) test(name, () => assert.equal(fileAllowed(file()), want));

  test('a projects folder outside the work folder: its videos\' media read by path and by page path, its secrets still not', () => {
    const kept = config();
    const elsewhere = join(dir, 'videos-elsewhere');
    put(join(elsewhere, 'v2', 'video.json'), '{}');
    put(join(elsewhere, 'v2', 'out', 'v2-draft.mp4'), clip);
    put(join(elsewhere, 'v2', 'keys.env'), 'x');
    const file = join(elsewhere, 'v2', 'out', 'v2-draft.mp4');
    assert.equal(fileAllowed(file), false, 'outside every folder the Studio shows');
    setConfig({ ...kept, projects: elsewhere });
    try {
      assert.equal(fileAllowed(file), true);
      assert.equal(pageFileFor(file.replace(/\\/g, '/')), file);
      assert.equal(fileAllowed(join(elsewhere, 'v2', 'keys.env')), false);
      assert.equal(fileAllowed(join(dir, 'outside', 'photo.png')), false);
    } finally {
      setConfig(kept);
    }
  });

  test('the readable roots are real paths and leave out untrusted folders', () => {
    const roots = allowedRoots();
    assert.ok(roots.includes(real(join(dir, 'ingr')) as string));
    assert.ok(!roots.includes(real(join(dir, 'untrusted')) as string));
    assert.ok(roots.includes(real(join(dir, 'linked', 'vid-l')) as string));
  });
});

describe('parseRange', () => {
  const cases: Array<[string | undefined, number, RangeAnswer]> = [
    [undefined, 100, { kind: 'whole' }],
    ['bytes=0-', 0, { kind: 'whole' }],
    ['bytes=0-99', 1000, { kind: 'part', start: 0, end: 99 }],
    ['bytes=100-99999', 1000, { kind: 'part', start: 100, end: 999 }],
    ['bytes=-100', 300, { kind: 'part', start: 200, end: 299 }],
    ['bytes=-500', 300, { kind: 'part', start: 0, end: 299 }],
    ['bytes=299-', 300, { kind: 'part', start: 299, end: 299 }],
    ['bytes=300-', 300, { kind: 'unsatisfiable' }],
    ['bytes=500-', 300, { kind: 'unsatisfiable' }],
    ['bytes=5-2', 300, { kind: 'unsatisfiable' }],
    ['bytes=-0', 300, { kind: 'unsatisfiable' }],
    ['bytes=-', 300, { kind: 'whole' }],
    ['items=0-5', 300, { kind: 'whole' }],
    ['bytes=abc', 300, { kind: 'whole' }],
    ['bytes=0-4,10-20', 300, { kind: 'part', start: 0, end: 4 }],
  ];
  for (const [h, size, want] of cases) test(`${h} of ${size}`, () => assert.deepEqual(parseRange(h, size), want));
});

describe('sending files', () => {
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') => ask(S.port, path, { cookie: sid, headers, method });

  test('a whole clip', async () => {
    const r = await get('/r/projects/vid-a/clip.mp4');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'video/mp4');
    assert.equal(r.headers['accept-ranges'], 'bytes');
    assert.equal(r.headers['cache-control'], 'no-cache');
    assert.ok(r.body.equals(clip));
  });

  test('ranges answer the right bytes', async () => {
    const cases: Array<[string, string, number, Buffer | null, string]> = [
      ['/r/projects/vid-a/clip.mp4', 'bytes=100-199', 206, clip.subarray(100, 200), 'bytes 100-199/1000'],
      ['/r/projects/vid-a/clip.mp4', 'bytes=900-', 206, clip.subarray(900), 'bytes 900-999/1000'],
      ['/r/projects/vid-a/clip.mp4', 'bytes=100-99999', 206, clip.subarray(100), 'bytes 100-999/1000'],
      ['/r/projects/vid-a/short.wav', 'bytes=-500', 206, Buffer.alloc(300, 7), 'bytes 0-299/300'],
      ['/r/projects/vid-a/clip.mp4', 'bytes=1000-', 416, null, 'bytes */1000'],
    ];
    for (const [path, range, status, bytes, cr] of cases) {
      const r = await get(path, { range });
      assert.equal(r.status, status, `${path} ${range}`);
      assert.equal(r.headers['content-range'], cr);
      if (bytes) { assert.ok(r.body.equals(bytes)); assert.equal(Number(r.headers['content-length']), bytes.length); }
      else assert.equal(r.body.length, 0);
    }
  });

  test('an empty file with a range is a plain empty answer', async () => {
    const r = await get('/r/projects/vid-a/empty.wav', { range: 'bytes=0-' });
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-length'], '0');
  });

  test('HEAD sends the headers only', async () => {
    const r = await get('/r/projects/vid-a/clip.mp4', {}, 'HEAD');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-length'], '1000');
    assert.equal(r.body.length, 0);
  });

  const refused = [
    '/r/projects/vid-a/studio/sync.json', '/r/projects/vid-a/MySecret.PNG', '/r/projects/vid-a/notes.txt',
    '/r/projects/vid-a/link-out.png', '/r/projects/vid-a/scenes.js', '/r/projects/vid-a/keys.env',
    '/r/projects/vid-a/evil.ttf', '/r/.hidden/f.ttf',
    '/live-p/vid-a/%2e%2e%2f%2e%2e%2f%2e%2e%2fapp%2fui%2flogo.png', '/live-p/vid-a/link-out.png', '/live-p/vid-a/studio/studio.json',
    '/live-p/vid-a/evil.ttf', '/live-p/vid-a/clip.mp4', '/live-p/vid-a/scenes.js', '/studio/engine/render-main.js', '/studio/ui/studio.js', '/live', '/r/', '/r/%ff',
  ];
  test('refused and missing files answer 404 with an empty body', async () => {
    const list = [...refused, `/r/${join(dir, 'untrusted', 'c.png')}`, `/r/${join(dir, 'outside', 'photo.png')}`];
    for (const path of list) {
      const r = await get(path);
      assert.equal(r.status, 404, path);
      assert.equal(r.body.length, 0, path);
    }
  });

  test('served files', async () => {
    const list: Array<[string, string]> = [
      ['/r/projects/vid-a/studio/studio.json', 'application/json'],
      [`/r/${join(dir, 'linked', 'vid-l', 'l.png')}`, 'image/png'],
      ['/r/fonts/brand.ttf', 'application/octet-stream'],
    ];
    for (const [path, type] of list) {
      const r = await get(path);
      assert.equal(r.status, 200, path);
      if (!path.endsWith('scenes.js')) assert.equal(r.headers['content-type'], type, path);
    }
  });

  test('the engine files come built from their source', async () => {
    const r = await get('/studio/engine/shared/timing.js');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'text/javascript');
    assert.match(r.text, /KSTiming/);
    const pub = await ask(S.port, '/timing.js');
    assert.equal(pub.status, 200);
    assert.equal(pub.headers['cache-control'], 'no-store');
  });
});

describe("the dashboard's scripts in one", () => {
  const page = (html: string) => put(join(app, 'ui', 'public', 'index.html'), html);
  const tags = (html: string) => [...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);

  test('the page asks for one script, which is its scripts in their order, built, and runs as they do', async () => {
    put(join(app, 'ui', 'public', 'core', 'first.ts'), 'let shared: number = 1;\nfunction one(): number { return shared; } // no line end after this');
    put(join(app, 'ui', 'public', 'core', 'second.ts'), 'const two: number = one() + KSTiming.total(1);\nshared = 5;');
    page('<!doctype html>\n<title>t</title>\n<script defer src="/first.js"></script>\n<script defer src="/timing.js"></script>\n<script defer src="/second.js"></script>\n<p>x</p>\n');
    const html = (await ask(S.port, '/')).text;
    assert.deepEqual(tags(html), ['<script defer src="/page-scripts.js">']);
    assert.equal(html, '<!doctype html>\n<title>t</title>\n<script defer src="/page-scripts.js"></script>\n<p>x</p>\n');
    const one = await ask(S.port, '/page-scripts.js');
    assert.equal(one.status, 200);
    assert.equal(one.headers['content-type'], 'text/javascript');
    // each script's own address still answers it, and the one text is theirs in the page's order
    const apart = await Promise.all(['/first.js', '/timing.js', '/second.js'].map((a) => ask(S.port, a)));
    assert.deepEqual(apart.map((a) => a.status), [200, 200, 200]);
    // (after the page's icons, which come first: see the case below)
    assert.equal(one.text, [one.text.split('\n;\n')[0], ...apart.map((a) => a.text)].join('\n;\n'));
    assert.match(one.text, /^var ICON_SHEET = \{.*\};\n;\n/);
    const g: Record<string, unknown> = {};
    runInNewContext(one.text + '\n;globalThis.seen = JSON.stringify([two, one(), typeof KSTiming.total]);', g);
    assert.deepEqual(JSON.parse(g.seen as string), [2, 5, 'function']);
  });

  test("the icons the page names come with its scripts, as data addresses of their light pictures", async () => {
    put(join(app, 'ui', 'public', 'core', 'named.ts'), "setIcon(document.body, 'star');\nicon('gear');\nconst made = icon(['ga', 'me'].join(''));\nconst row = '<i data-icon=\"house\"></i>';\nicon('no-such-icon-here');");
    page('<!doctype html>\n<button><i data-icon="star"></i></button><i data-icon="trash"></i>\n<script defer src="/named.js"></script>\n');
    const one = (await ask(S.port, '/page-scripts.js')).text;
    const g: Record<string, any> = {};
    runInNewContext(one.split('\n;\n')[0], g);
    assert.deepEqual(Object.keys(g.ICON_SHEET).sort(), ['gear', 'house', 'star', 'trash']);
    for (const name of Object.keys(g.ICON_SHEET)) {
      const light = await ask(S.port, `/icon/light/${name}`);
      assert.equal(g.ICON_SHEET[name], 'data:image/svg+xml,' + encodeURIComponent(light.text), name);
    }
  });

  test('a script that cannot be built is left out and says so; the others still come', async () => {
    put(join(app, 'ui', 'public', 'core', 'broken.ts'), 'const = ;');
    page('<!doctype html>\n<script defer src="/first.js"></script>\n<script defer src="/broken.js"></script>\n<script defer src="/timing.js"></script>\n');
    const one = (await ask(S.port, '/page-scripts.js')).text;
    assert.match(one, /let shared = 1/);
    assert.match(one, /console\.error\("\/broken\.js could not be built"\);/);
    assert.match(one, /KSTiming/);
  });

  test('a page with any other kind of script is sent as it stands', async () => {
    for (const html of [
      '<!doctype html>\n<script defer src="/first.js"></script>\n<script src="/timing.js"></script>\n',
      '<!doctype html>\n<script defer src="/first.js"></script>\n<script>var inline = 1;</script>\n',
      '<!doctype html>\n<script defer src="/first.js"></script>\n<script defer src="/nowhere.js"></script>\n',
      '<!doctype html>\n<title>no scripts</title>\n',
    ]) {
      page(html);
      assert.equal((await ask(S.port, '/')).text, html);
    }
  });
});

describe('icons', () => {
  test('icon file names', () => {
    assert.equal(iconFileFor('fill/star'), 'fill/star-fill.svg');
    assert.equal(iconFileFor('star'), 'regular/star.svg');
    assert.equal(iconFileFor('weird/star'), 'regular/star.svg');
    assert.equal(iconFileFor('fill/../..'), null);
    assert.equal(iconFileFor('..%2F..%2Fetc'), 'regular/22etc.svg');
  });

  test('the icon routes', async () => {
    const star = await ask(S.port, '/icon/fill/star');
    assert.equal(star.status, 200);
    assert.equal(star.headers['content-type'], 'image/svg+xml');
    assert.equal(star.headers['cache-control'], 'max-age=86400');
    assert.match(star.text, /<svg/);
    assert.equal((await ask(S.port, '/icon/no-such-icon-here')).status, 404);
    assert.equal((await ask(S.port, '/icon/..%2F..%2Fpackage')).status, 404);
    const scene = await ask(S.port, '/studio/icons/regular/star.svg', { cookie: sid });
    assert.equal(scene.status, 200);
    assert.equal(scene.headers['cache-control'], 'no-cache');
  });
});
