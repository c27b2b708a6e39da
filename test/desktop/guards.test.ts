// What pages may do inside the app: permissions only for the Studio's own page, and
// where each address asked for opens.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { guardPermissions, guardWindow, newWindowPlace, RENDER_PARTITION } from '../../desktop/guards.ts';
import { standIn } from '../../desktop/platform/stand-in.ts';
import type { AppWindow, OpenAnswer } from '../../desktop/platform/platform.ts';

const PORT = 45123;
const STUDIO = `http://127.0.0.1:${PORT}`;

test('permission requests and checks: the Studio page gets the microphone, the clipboard and full screen, nothing else does', () => {
  const p = standIn();
  const lines: string[] = [];
  guardPermissions(p, STUDIO, (l) => lines.push(l));
  const hooks = p.permissions('default')!;
  // Each row is permission, asking address, media types and the expected answer. Media passes only
  // for a list of exactly audio: adding video, or an empty list, is refused. The localhost and
  // PORT + 1 rows show that the origin must match in host name and port.
  const cases: Array<[string, string, string[] | undefined, boolean]> = [
    ['media', `${STUDIO}/`, ['audio'], true],
    ['clipboard-read', `${STUDIO}/#p=x`, undefined, true],
    ['clipboard-sanitized-write', `${STUDIO}/live`, undefined, true],
    ['fullscreen', STUDIO, undefined, true],
    ['media', `${STUDIO}/`, ['audio', 'video'], false],
    ['media', `${STUDIO}/`, ['video'], false],
    ['media', `${STUDIO}/`, [], false],
    ['media', `http://localhost:${PORT}/`, ['audio'], false],
    ['media', `http://127.0.0.1:${PORT + 1}/`, ['audio'], false],
    ['notifications', `${STUDIO}/`, undefined, false],
    ['geolocation', `${STUDIO}/`, undefined, false],
    ['media', 'not an address', ['audio'], false],
  ];
  for (const [permission, url, mediaTypes, ok] of cases) {
    assert.equal(hooks.request({ permission, requestingUrl: url, mediaTypes }), ok, `${permission} ${url} ${mediaTypes}`);
  }
  // The first refused row is the fifth, so moving a refused row above it breaks this line. Its two
  // media types are joined with a plus sign.
  assert.equal(lines[0], `permission refused: media [audio+video] for ${STUDIO}/`);
  // One line per refusal, here 8 of the 12 rows. The count is taken before the further refusals
  // below.
  assert.equal(lines.length, cases.filter((c) => !c[3]).length);
  // the asking origin falls back from the requesting address to the security origin and the page
  assert.equal(hooks.request({ permission: 'fullscreen', securityOrigin: 'https://else.example', pageUrl: STUDIO }), false);
  assert.equal(hooks.request({ permission: 'fullscreen', pageUrl: STUDIO }), true);
  // checks: for media only an audio check passes
  assert.equal(hooks.check({ permission: 'media', securityOrigin: STUDIO, mediaType: 'audio' }), true);
  assert.equal(hooks.check({ permission: 'media', securityOrigin: STUDIO, mediaType: 'video' }), false);
  // A media check that names no type is refused, just like a video one.
  assert.equal(hooks.check({ permission: 'media', securityOrigin: STUDIO }), false);
  assert.equal(hooks.check({ permission: 'clipboard-read', origin: STUDIO }), true);
  assert.equal(hooks.check({ permission: 'clipboard-read', origin: 'http://localhost:' + PORT }), false);
  // In the render partition even the Studio's own address gets nothing, full screen included.
  const render = p.permissions(RENDER_PARTITION)!;
  assert.equal(render.request({ permission: 'fullscreen', requestingUrl: STUDIO }), false);
  assert.equal(render.check({ permission: 'fullscreen', origin: STUDIO }), false);
});

test('new windows and navigations: inside addresses stay in the app, web addresses go to the browser, the rest nowhere', () => {
  // The row order matters: the expected arrays further down follow it position by position.
  const table: Array<[string, 'window' | 'browser' | 'none']> = [
    [`${STUDIO}/#p=clip`, 'window'],
    [`http://localhost:${PORT}/`, 'browser'],
    ['https://accounts.example.com/o/oauth', 'browser'],
    ['mailto:me@example.com', 'none'],
    ['file:///etc/passwd', 'none'],
    ['javascript:alert(1)', 'none'],
  ];
  for (const [url, place] of table) assert.equal(newWindowPlace(url, PORT), place, url);
  const p = standIn();
  // Both starting handlers allow everything, so if guardWindow failed to register its own, the
  // refusals expected below would not come out.
  let open: (url: string) => OpenAnswer = () => ({ open: 'window' });
  let nav: (url: string) => boolean = () => true;
  // Keeps the handlers guardWindow registers so the test can call them directly. It has just these
  // two methods, so a call to another one would throw.
  const win = { onOpen: (f: typeof open) => { open = f; }, onNavigate: (f: typeof nav) => { nav = f; } } as unknown as AppWindow;
  guardWindow(p, win, PORT);
  // A browser address also answers none here, because the app itself opens no window for it.
  assert.deepEqual(table.map(([url]) => open(url).open), ['window', 'none', 'none', 'none', 'none', 'none']);
  assert.deepEqual(table.map(([url]) => nav(url)), [true, false, false, false, false, false]);
  // Each web address appears twice, first from the open pass and then from the navigation pass.
  // The mailto, file and javascript addresses are not handed out at all.
  assert.deepEqual(p.record.outside, [`http://localhost:${PORT}/`, 'https://accounts.example.com/o/oauth', `http://localhost:${PORT}/`, 'https://accounts.example.com/o/oauth']);
});
