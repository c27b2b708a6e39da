// The page bridge: its entries, the links the shell takes, the page's reports and who may
// make them, and the text-editing help; first as rules, then in the shell's real window
// on the stand-in (one browser), the fake Studio's page behind it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Frame } from 'puppeteer-core';
import { launchBrowser } from '../../desktop/platform/stand-in.ts';
import { appMenu, BRIDGE_ENTRIES, contextMenuFor, copyKey, linkInArgs, makeBridge, pendingCount, registerScheme, takeLink } from '../../desktop/bridge.ts';
import { standIn } from '../../desktop/platform/stand-in.ts';
import { shellRun, until, type Run } from '../helpers/desktop-run.ts';

declare const window: any;
declare const document: any;

describe('rules', () => {
  test('links: the shapes, whole, the fixed parts in lower case, the values as written', () => {
    // The limits this table pins: a drive id of 12 characters passes while 3 and 101 fail; an
    // invite of 10 passes while 9 and 201 fail; a cloud id may be as short as 3. Outer blanks and
    // one closing slash are dropped, but two slashes are refused. Scheme and host must be in lower
    // case, and an extra parameter is refused.
    const cases: Array<[string, string | null]> = [
      ['zelvora://drive/open?id=abc', null],
      ['zelvora://drive/open/?id=Ab_c-1234567', 'zelvora://drive/open/?id=Ab_c-1234567'],
      ['zelvora://drive/open/?id=Ab_c-1234567/', 'zelvora://drive/open/?id=Ab_c-1234567'],
      ['  zelvora://drive/open?id=Ab_c-1234567  ', 'zelvora://drive/open?id=Ab_c-1234567'],
      ['ZELVORA://cloud/open?id=abc', null],
      ['zelvora://Cloud/open?id=abc', null],
      ['zelvora://cloud/open?id=abc', 'zelvora://cloud/open?id=abc'],
      ['zelvora://cloud/open?id=', null],
      ['zelvora://cloud/invite?t=' + 'a'.repeat(9), null],
      ['zelvora://cloud/invite?t=' + 'aB3_-aB3_-', 'zelvora://cloud/invite?t=aB3_-aB3_-'],
      ['zelvora://cloud/invite?t=' + 'a'.repeat(201), null],
      ['zelvora://cloud/open?id=abc&x=1', null],
      ['zelvora://cloud/open?id=a.b', null],
      ['zelvora://cloud/open?id=abc//', null],
      ['zelvora://drive/open?id=' + 'x'.repeat(101), null],
      ['https://example.com/?id=abcdefghijk', null],
    ];
    for (const [link, taken] of cases) assert.equal(takeLink(link), taken, link);
    // linkInArgs picks the first argument that begins like a link, with no regard to case. The one
    // it returns here is refused by takeLink in the table above, so its result still has to go
    // through takeLink.
    assert.equal(linkInArgs(['/app/main.ts', '--x', 'ZELVORA://cloud/open?id=abc', 'zelvora://cloud/open?id=b']), 'ZELVORA://cloud/open?id=abc');
    assert.equal(linkInArgs(['main.ts']), null);
  });

  test('drivePending as stored; the bridge\'s eleven entries and their channels', () => {
    // Too large a number is cut to 100000 and a fraction is cut down, 2.7 to 2. What is no usable
    // count becomes 0, and that includes Infinity, which does not turn into the upper limit.
    assert.deepEqual([250000, -3, 'abc', 2.7, Infinity, NaN, 0, 7].map(pendingCount), [100000, 0, 0, 2, 0, 0, 0, 7]);
    const said: unknown[][] = [];
    const heard = new Map<string, (...a: unknown[]) => void>();
    // These four functions note each call in said, in order, and keep the listeners in heard. The
    // bridge can so be tested with no window, and a message from the shell is played by calling
    // its listener.
    const b = makeBridge({
      send: (c, ...a) => { said.push(['send', c, ...a]); },
      invoke: async (c, ...a) => { said.push(['invoke', c, ...a]); return null; },
      sendSync: (c, ...a) => { said.push(['sync', c, ...a]); return true; },
      on: (c, fn) => { heard.set(c, fn); },
    });
    assert.deepEqual(Object.keys(b), [...BRIDGE_ENTRIES]);
    const links: string[] = [];
    b.onLink((u) => links.push(u));
    b.drivePending('abc');
    b.drivePending(4);
    // 'yes' is truthy, yet false is sent; in the same way 'abc' goes out as 0 and a missing folder
    // choice as ''. The bridge puts the page's values in shape before they leave it.
    b.unsavedEdits('yes');
    // Neither call is awaited, so the check of said holds only while both reach invoke before they
    // first wait.
    void b.setWorkFolder(undefined);
    void b.pickFolder({ title: 'T', button: 'B' });
    heard.get('zelvora-link')!('zelvora://cloud/open?id=abc');
    assert.deepEqual(said, [['send', 'link-hello'], ['sync', 'drive-pending', 0], ['sync', 'drive-pending', 4], ['sync', 'unsaved-edits', false],
      ['invoke', 'work-folder-set', { choice: '' }], ['invoke', 'pick-folder', { title: 'T', button: 'B' }]]);
    assert.deepEqual(links, ['zelvora://cloud/open?id=abc']);
    assert.equal(b.closePrompt, true);
  });

  test('the right-click decision, the copy key, the Edit menu, the scheme only when installed or asked', () => {
    const at = { x: 5, y: 6, selectionText: '', isEditable: false, canCut: false, canCopy: false, canPaste: false };
    assert.equal(contextMenuFor(at, true), null, 'a blank area');
    assert.equal(contextMenuFor({ ...at, selectionText: '   ', canCopy: true }, true), null, 'blanks only');
    assert.deepEqual(contextMenuFor({ ...at, selectionText: 'words', canCopy: true }, true), [{ role: 'copy', enabled: true }, { type: 'separator' }, { role: 'selectAll' }]);
    const box = { ...at, isEditable: true, canPaste: true };
    // canPaste is true in both rounds, so the clipboard argument alone decides whether paste is
    // enabled.
    for (const clip of [true, false]) {
      assert.deepEqual(contextMenuFor(box, clip), [{ role: 'cut', enabled: false }, { role: 'copy', enabled: false }, { role: 'paste', enabled: clip }, { type: 'separator' }, { role: 'selectAll' }]);
    }
    const k = { type: 'keyDown' as const, key: 'c', control: true, meta: false, alt: false, shift: false };
    // Ctrl+C counts, and so does Meta with a capital C. An added Shift or Alt, no modifier at all,
    // or the key's release does not.
    assert.deepEqual([k, { ...k, key: 'C', control: false, meta: true }, { ...k, shift: true }, { ...k, alt: true }, { ...k, control: false }, { ...k, type: 'keyUp' as const }].map(copyKey), [true, true, false, false, false, false]);
    const edit = appMenu(false);
    assert.deepEqual(edit.map((m) => m.label), ['Edit']);
    // There are two redo entries because a menu item holds one accelerator: the second is hidden
    // and serves Ctrl+Y.
    assert.deepEqual(edit[0].submenu!.map((m) => m.role ?? m.type), ['undo', 'redo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']);
    assert.deepEqual(edit[0].submenu![2], { role: 'redo', accelerator: 'Ctrl+Y', visible: false });
    assert.deepEqual(appMenu(true).map((m) => m.role ?? m.label), ['appMenu', 'Edit', 'windowMenu']);
    const dev = standIn();
    assert.equal(registerScheme(dev, {}, '/app/desktop/main.ts'), false);
    assert.equal(registerScheme(dev, { KORRIN_TEST_PROTOCOL: '1' }, '/app/desktop/main.ts'), true);
    // The refused call left nothing in the record. When not installed, the program is Node itself,
    // so the command needs the tsx loader and the script's path; the installed app below is
    // registered with no arguments.
    assert.deepEqual(dev.record.schemes, [{ scheme: 'zelvora', command: process.execPath, args: ['--import', 'tsx', '/app/desktop/main.ts'] }]);
    const installed = standIn({ installed: true });
    assert.equal(registerScheme(installed, {}, '/x'), true);
    assert.deepEqual(installed.record.schemes[0].args, []);
  });
});

describe('in the shell\'s window', () => {
  let browser: Browser;
  let r: Run;
  before(async () => {
    browser = await launchBrowser(true);
    // pick answers by title, so getting a folder back shows that the page's own title reached the
    // system picker; any other title gets null.
    r = shellRun({ browser, fake: 'ok', windowCheckMs: 10, clipboard: 'on the clipboard', pick: (p) => (p.title === 'Where?' ? '/picked/here' : null) });
    assert.equal(await r.shell.run(), true);
  });
  after(async () => { await r?.remove(); await browser?.close(); });
  const page = () => r.page();

  test('korrinDesktop holds exactly its entries; the folder picker is the system\'s; updates answer the hello', async () => {
    await until(() => page().evaluate(() => !!window.korrinDesktop), 'the bridge');
    assert.deepEqual(await page().evaluate(() => Object.keys(window.korrinDesktop)), [...BRIDGE_ENTRIES]);
    assert.equal(await page().evaluate(() => window.korrinDesktop.pickFolder({ title: 'Where?', button: 'Use it' })), '/picked/here');
    assert.deepEqual(r.platform.record.picks.map((p) => [p.title, p.button, p.window]), [['Where?', 'Use it', r.shell.state.win!.id]]);
    assert.equal(await page().evaluate(() => window.korrinDesktop.workFolder().then((f: any) => typeof f.root)), 'string');
    await page().evaluate(() => window.korrinDesktop.onUpdate((s: unknown) => { window.__upd = s; }));
    // this shell has no update feed: its state says updates are off, so a check says so at once
    assert.deepEqual(await until(() => page().evaluate(() => window.__upd), 'the update state'), { state: 'none', current: r.platform.version(), off: true });
    assert.equal(await page().evaluate(() => typeof window.__korrinIpc), 'undefined', 'the binding is out of the page\'s reach');
  });

  test('drivePending and unsavedEdits as stored; from anyone but the main window\'s page, ignored', async () => {
    const st = r.shell.state;
    for (const [v, want] of [['250000', 100000], ['-3', 0], ['"abc"', 0], ['2.7', 2]] as const) {
      // 99 is none of the expected results, so a change away from it shows that the report
      // arrived, even where the result is 0. Without it the check could read the state too early.
      st.drivePending = 99;
      await page().evaluate(`korrinDesktop.drivePending(${v})`);
      await until(() => st.drivePending !== 99, `drivePending(${v})`);
      assert.equal(st.drivePending, want, v);
    }
    await page().evaluate('korrinDesktop.unsavedEdits(true)');
    await until(() => st.unsavedEdits, 'unsaved edits');
    await page().evaluate('korrinDesktop.unsavedEdits(1)');
    await until(() => !st.unsavedEdits, 'not unsaved');
    st.drivePending = 99;
    const port = st.port;
    const other = r.platform.makeWindow({ width: 400, height: 300, minWidth: 1, minHeight: 1, background: '#000', title: 'x', icon: '', show: true });
    await other.load(`http://127.0.0.1:${port}/other`);
    // This window is on the same address but is not the main one. The answer is true all the same,
    // so the sender cannot tell it was ignored; that shows later, when drivePending is still 99.
    assert.equal(await r.platform.message(other, 'sync', 'drive-pending', [5]), true);
    assert.equal(await r.platform.message(st.win, 'sync', 'drive-pending', [5], `http://localhost:${port}/`), true);
    assert.equal(await r.platform.message(null, 'sync', 'unsaved-edits', [true]), true);
    assert.equal(await other.evaluate('typeof window.korrinDesktop'), 'undefined', 'no other window gets the bridge');
    // the one-way channels answer nobody else either: no update state, no link page
    await r.platform.message(other, 'send', 'update-hello', []);
    await r.platform.message(st.win, 'send', 'update-hello', [], 'https://elsewhere.example/');
    await r.platform.message(other, 'send', 'link-hello', []);
    r.shell.links.link('zelvora://cloud/open?id=held');
    // The one entry is the update sent for onUpdate in the test before, so the two must run in
    // this order. A link message would add a second entry.
    assert.deepEqual(r.platform.record.sent.filter((m) => m.channel === 'update' || m.channel === 'zelvora-link').map((m) => m.window), [st.win!.id], 'only the main page\'s own hello was answered');
    assert.equal(r.shell.links.waiting(), 'zelvora://cloud/open?id=held');
    // a frame of another origin inside the main window's page
    await page().evaluate((p: number) => new Promise((done) => {
      const f = document.createElement('iframe');
      f.src = `http://localhost:${p}/frame`;
      f.onload = done;
      document.body.append(f);
    }), port);
    const frame: Frame = (await until(() => page().frames().find((f: Frame) => f.url().startsWith('http://localhost')), 'the frame'))!;
    assert.equal(await frame.evaluate(() => typeof window.korrinDesktop), 'undefined');
    // The frame has no bridge object, so it tries the raw binding with a well-formed report of 6.
    // Had that been taken, drivePending would no longer be 99 at the end.
    await frame.evaluate(() => { const b = (globalThis as any).__korrinIpc; if (typeof b === 'function') b(JSON.stringify({ k: 'sync', c: 'drive-pending', a: [6] })); });
    // the main page's own call after them lands: everything before it was heard
    await page().evaluate('korrinDesktop.unsavedEdits(true)');
    await until(() => st.unsavedEdits, 'the page\'s own report');
    assert.equal(st.drivePending, 99);
    await page().evaluate(() => document.querySelector('iframe').remove());
    other.close();
    st.unsavedEdits = false;
  });

  test('links: the later of two waiting goes at the hello; then straight on; a reload waits for the next hello', async () => {
    const links = () => page().evaluate(() => window.__links || []);
    r.shell.links.link('zelvora://cloud/open?id=first');
    // 'abc' is too short for a drive id, so this link is dropped and does not push out the first
    // one. The next link is valid and replaces the first, with its closing slash removed.
    r.shell.links.link('zelvora://drive/open?id=abc');
    r.platform.openLink('zelvora://cloud/open?id=second/');
    assert.equal(r.shell.links.waiting(), 'zelvora://cloud/open?id=second');
    // onLink says hello, and the waiting link is then handed over. One place is kept, not a queue:
    // the link held since the test before and the first one here never reach the page.
    await page().evaluate(() => window.korrinDesktop.onLink((u: string) => { (window.__links ||= []).push(u); }));
    assert.deepEqual(await until(async () => { const l = await links(); return l.length && l; }, 'the waiting link'), ['zelvora://cloud/open?id=second']);
    r.shell.links.second(['--flag', 'zelvora://cloud/invite?t=0123456789']);
    assert.deepEqual(await until(async () => { const l = await links(); return l.length === 2 && l; }, 'the second start\'s link'), ['zelvora://cloud/open?id=second', 'zelvora://cloud/invite?t=0123456789']);
    assert.ok(r.platform.record.focused.includes(r.shell.state.win!.id), 'the window came to the front');
    // The reload takes the page's listener with it, and a link sent now would have nobody to hear
    // it, so the shell waits for a new hello.
    await page().reload();
    r.shell.links.link('zelvora://cloud/open?id=third');
    assert.equal(r.shell.links.waiting(), 'zelvora://cloud/open?id=third');
  });

  test('right-click: nothing on a blank area, the text box menu in an empty box; the copy key copies only a selection', async () => {
    const p = page();
    await p.evaluate(() => { window.getSelection().removeAllRanges(); });
    await p.click('#blank', { button: 'right' });
    // The blank area is clicked first, so a menu for it would be on record by the time the box's
    // menu comes, and the count would be 2.
    await p.click('#box', { button: 'right' });
    await until(() => r.platform.record.popups.length, 'the text box menu');
    const popups = r.platform.record.popups;
    assert.equal(popups.length, 1, 'no menu on the blank area');
    assert.deepEqual(popups[0].items, [{ role: 'cut', enabled: false }, { role: 'copy', enabled: false }, { role: 'paste', enabled: true }, { type: 'separator' }, { role: 'selectAll' }]);
    // the copy key with nothing selected leaves the clipboard; with a selection, copies it
    await p.keyboard.down('Control'); await p.keyboard.press('c'); await p.keyboard.up('Control');
    await p.evaluate(() => { const r0 = document.createRange(); r0.selectNodeContents(document.querySelector('#para')); window.getSelection().removeAllRanges(); window.getSelection().addRange(r0); document.activeElement?.blur(); });
    // Waiting for this menu also gives a wrong copy from the key press above time to land before
    // the clipboard is checked as unchanged.
    await p.click('#para', { button: 'right' });
    await until(() => r.platform.record.popups.length === 2, 'the selection menu');
    assert.equal(r.platform.record.clipboard, 'on the clipboard');
    await p.evaluate(() => { const r0 = document.createRange(); r0.selectNodeContents(document.querySelector('#para')); window.getSelection().removeAllRanges(); window.getSelection().addRange(r0); });
    await p.keyboard.down('Control'); await p.keyboard.press('c'); await p.keyboard.up('Control');
    await until(() => r.platform.record.clipboard === 'Some words here', 'the copied selection');
  });
});

test('a second npm run desktop hands its link to the running app\'s page and exits 0', async () => {
  const { spawn } = await import('node:child_process');
  const { mkdtempSync, readFileSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const browser = await launchBrowser(true);
  const data = mkdtempSync(join(tmpdir(), 'zv-desk-second-'));
  // Both starts share this environment: one new data folder, so the second meets the first and not
  // another app in use, and one browser.
  const env = { ...process.env, KORRIN_TEST_USER_DATA: data, KORRIN_TEST_DOCUMENTS: join(data, 'docs'), KORRIN_MACHINE_KEY_DIR: join(data, 'mk'), KORRIN_TEST_BROWSER: browser.wsEndpoint() };
  const start = (args: string[]) => {
    // detached makes npm the head of its own process group, so the kill at the end can also reach
    // the programs it starts.
    const c = spawn('npm', ['run', '--silent', 'desktop', '--', ...args], { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let err = '';
    c.stderr!.on('data', (d) => { err += d; });
    // The promise is made at once, so an exit that comes before anyone awaits it is not missed.
    const exit = new Promise<number | null>((done) => c.on('exit', (code) => done(code)));
    return { c, exit, err: () => err };
  };
  const log = () => { try { return readFileSync(join(data, 'studio.log'), 'utf8'); } catch { return ''; } };
  const first = start([]);
  try {
    await until(() => log().includes('window: '), 'the first app\'s window', 60_000);
    const port = Number(/start \S+, port (\d+)/.exec(log())![1]);
    const win = (await browser.pages()).find((p) => p.url().startsWith(`http://127.0.0.1:${port}/`))!;
    // the page's own link handler, watched
    await until(() => win.evaluate('typeof onZelvoraLink === "function"'), 'the page\'s link handler');
    // The page's handler is replaced by one that notes the link and then calls the old one, so the
    // page still acts on it.
    await win.evaluate('window.__links = []; const own = onZelvoraLink; onZelvoraLink = (u) => { window.__links.push(u); return own(u); };');
    // the page changing its own address (as opening a video does) is no new page: the
    // shell still hands it links
    await win.evaluate(`history.replaceState(null, '', location.pathname + '#p=other'); location.hash = 'p=another';`);
    const second = start(['zelvora://cloud/open?id=abc']);
    assert.equal(await second.exit, 0, second.err());
    assert.deepEqual(await until(async () => { const l = await win.evaluate('window.__links') as string[]; return l.length && l; }, 'the link in the page'), ['zelvora://cloud/open?id=abc']);
    // Closes the page as a user would, with its beforeunload step run. The first app is then
    // expected to end by itself with 0.
    await win.close({ runBeforeUnload: true });
    assert.equal(await first.exit, 0, first.err());
  } finally {
    // Needed when a step failed with the first app still running. The minus sign sends the signal
    // to the whole group, not to npm alone.
    if (first.c.exitCode === null) try { process.kill(-first.c.pid!, 'SIGTERM'); } catch { /* gone */ }
    // The folder is deleted after the app has gone, as the app keeps its log there.
    await first.exit;
    await browser.close();
    rmSync(data, { recursive: true, force: true });
  }
});
