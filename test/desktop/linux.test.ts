// The Linux platform's own parts, each on its own: which platform a start picks, zenity's
// words and answers, the page's own box where zenity is missing, the keyring store, and
// the .desktop file of the link scheme.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'puppeteer-core';
import {
  desktopEntry, execWord, keyringStore, pageBoxScript, pageSaveScript, platformFor, saveProblem, zenityAnswer, zenityBoxArgs, zenityPickArgs, zenitySaveArgs, type Keyring,
} from '../../desktop/platform/linux.ts';
import { saveChoice } from '../../desktop/main.ts';
import { launchBrowser } from '../../desktop/platform/stand-in.ts';
import type { Box } from '../../desktop/platform/platform.ts';

describe('the platform a start picks', () => {
  const linux = process.platform === 'linux' ? 'linux' : 'stand-in';
  // Either display variable is enough by itself. The last two rows keep DISPLAY set on purpose, to
  // show that the named platform and the test browser's address both win over a display that is
  // there.
  for (const [env, want] of [
    [{}, 'stand-in'],
    [{ DISPLAY: ':5' }, linux],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, linux],
    [{ DISPLAY: ':5', KORRIN_DESKTOP_PLATFORM: 'stand-in' }, 'stand-in'],
    [{ DISPLAY: ':5', KORRIN_TEST_BROWSER: 'ws://127.0.0.1:1/devtools/browser/x' }, 'stand-in'],
  ] as Array<[NodeJS.ProcessEnv, string]>) {
    test(JSON.stringify(env), () => assert.equal(platformFor(env), want));
  }
});

describe('zenity boxes', () => {
  // defaultId and cancelId are indexes into buttons. Here both are 0, so dismissing the box means
  // keeping the app open. The cases below spread this box and change one field at a time.
  const close: Box = { kind: 'warning', title: 'Zelvora', buttons: ['Keep Zelvora open', 'Close anyway'], defaultId: 0, cancelId: 0, message: 'Zelvora is still busy on the page. Close it anyway?' };
  test('one button a word, plain text, the detail under the message', () => {
    // A box with buttons becomes '--question' whatever its kind, and '--switch' drops zenity's own
    // OK and Cancel so that just the listed words show. The tag and the ampersand must arrive
    // unescaped, because '--no-markup' has zenity print them as they are.
    assert.deepEqual(zenityBoxArgs({ ...close, detail: 'a <b>detail</b> & more' }), [
      '--question', '--switch', '--no-markup', '--title=Zelvora', '--text=Zelvora is still busy on the page. Close it anyway?\n\na <b>detail</b> & more',
      '--extra-button=Keep Zelvora open', '--extra-button=Close anyway',
    ]);
    // Without buttons the kind picks the flag and '--switch' stays out; with it the box would have
    // no button at all.
    assert.deepEqual(zenityBoxArgs({ kind: 'error', title: 'Zelvora stopped', message: 'x' }), ['--error', '--no-markup', '--title=Zelvora stopped', '--text=x']);
    // The start folder gains a trailing slash, which marks it as the folder to open in and not as
    // an entry to select in its parent.
    assert.deepEqual(zenityPickArgs({ title: 'Choose where Zelvora keeps your projects', button: 'Use this folder', start: '/home/u/Documents' }),
      ['--file-selection', '--directory', '--title=Choose where Zelvora keeps your projects', '--filename=/home/u/Documents/']);
  });
  test('the answer: the word printed; a dismissed box its cancel answer, as the stand-in would', () => {
    // The printed label, less its line end, is looked up in buttons: 'Close anyway\n' is at index
    // 1, so the answer is 1. Empty output and a word that is no button both fall back to cancelId.
    for (const [code, out, want] of [[0, 'Close anyway\n', 1], [0, 'Keep Zelvora open\n', 0], [1, '', 0], [5, 'something else\n', 0]] as const) {
      assert.equal(zenityAnswer(close, code, out), want, `${code} ${JSON.stringify(out)}`);
    }
    // The same dismissed box with cancelId moved to 1 must answer 1, which tells the cancel answer
    // apart from a fixed 0.
    assert.equal(zenityAnswer({ ...close, cancelId: 1 }, 1, ''), 1);
    assert.equal(zenityAnswer({ kind: 'info', title: 'Zelvora', message: 'm' }, 0, ''), 0);
  });
});

describe("the page's own box (no zenity)", () => {
  let browser: Browser;
  before(async () => { browser = await launchBrowser(true); });
  // The hook also runs when the launch failed, and then browser is still undefined; hence the
  // optional call.
  after(async () => { await browser?.close(); });
  test('shows the words as text and answers the button pressed; Escape is the cancel answer', async () => {
    const page = await browser.newPage();
    await page.setContent('<body></body>');
    const box: Box = { kind: 'warning', title: 'Zelvora', message: '<img src=x onerror=alert(1)>', buttons: ['Sync now', 'Close anyway'], defaultId: 0, cancelId: 0 };
    // Not awaited here: the promise settles when a button is pressed, so waiting at this point
    // would hang before the click below.
    const answer = page.evaluate(pageBoxScript(box)) as Promise<number>;
    await page.waitForSelector('#korrin-shell-box button');
    // Had the message been parsed as markup, the paragraph would hold an image and its text would
    // be empty. The count of images after it checks the same thing from the other side.
    assert.equal(await page.$eval('#korrin-shell-box p', (p) => p.textContent), '<img src=x onerror=alert(1)>');
    assert.equal(await page.$$eval('#korrin-shell-box img', (x) => x.length), 0);
    await page.$$eval('#korrin-shell-box button', (b) => (b[1] as unknown as { click(): void }).click());
    assert.equal(await answer, 1);
    // The box must remove itself. The second round waits for the same selector, and a box left
    // behind would satisfy that wait too early.
    assert.equal(await page.$('#korrin-shell-box'), null);
    // cancelId is now 1 while defaultId stays 0, so an answer of 1 shows that Escape takes the
    // cancel button and not the default one.
    const again = page.evaluate(pageBoxScript({ ...box, cancelId: 1 })) as Promise<number>;
    await page.waitForSelector('#korrin-shell-box button');
    await page.keyboard.press('Escape');
    assert.equal(await again, 1);
  });
});

describe("a download's save dialog", () => {
  test("zenity's: the title, the suggested file in its folder, the filters, a question before a file is replaced", () => {
    // Each extension is listed in both cases because glob patterns tell upper from lower case.
    assert.deepEqual(zenitySaveArgs(saveChoice('My film.mp4', '/home/u/Videos')), [
      '--file-selection', '--save', '--confirm-overwrite', '--title=Save the video', '--filename=/home/u/Videos/My film.mp4',
      '--file-filter=Video | *.mp4 *.MP4', '--file-filter=All files | *',
    ]);
    // slice(3) skips the three fixed flags checked above. The upper-case ending still selects the
    // 3D model filter, and the suggested name keeps its own case.
    assert.deepEqual(zenitySaveArgs(saveChoice('robot.GLB', '/tmp')).slice(3), ['--title=Save the 3D model', '--filename=/tmp/robot.GLB', '--file-filter=3D model | *.glb *.GLB', '--file-filter=All files | *']);
  });
  test("what the page's dialog refuses, in plain words", () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-save-'));
    try {
      mkdirSync(join(dir, 'a folder'));
      writeFileSync(join(dir, 'had.mp4'), 'x');
      // An empty string means the path can be used. 'had.mp4' serves twice: as a parent it is
      // refused, since it exists but is no folder, and as the target it passes, so an existing
      // file is no problem at this step.
      for (const [path, want] of [
        ['film.mp4', 'Write the whole path, starting with /.'],
        [join(dir, 'none', 'film.mp4'), `There is no folder ${join(dir, 'none')}.`],
        [join(dir, 'had.mp4', 'film.mp4'), `There is no folder ${join(dir, 'had.mp4')}.`],
        [join(dir, 'a folder'), `${join(dir, 'a folder')} is a folder: add the file's name.`],
        [join(dir, 'film.mp4'), ''],
        [join(dir, 'had.mp4'), ''],
      ]) assert.equal(saveProblem(path), want, path);
    } finally { rmSync(dir, { recursive: true, force: true }); }
  });
});

describe("the page's own save dialog (no zenity)", () => {
  let browser: Browser;
  before(async () => { browser = await launchBrowser(true); });
  after(async () => { await browser?.close(); });
  test('shows the title, the suggested path and the note as text; Save answers the path written, Cancel and Escape nothing', async () => {
    const page = await browser.newPage();
    await page.setContent('<body></body>');
    // The name holds a tag, so the path field must show it letter for letter and no b element may
    // appear in the dialog.
    const choice = saveChoice('<b>film.mp4', '/home/u/Videos');
    // Left pending until Enter is pressed. The third argument is the note; the loop further down
    // leaves it out and expects the note's element to be hidden.
    const answer = page.evaluate(pageSaveScript(choice, choice.path, 'There is no folder /nope.')) as Promise<string | null>;
    await page.waitForSelector('#korrin-shell-save input');
    assert.equal(await page.$eval('#korrin-shell-save h3', (x) => x.textContent), 'Save the video');
    assert.equal(await page.$eval('#korrin-shell-save input', (x) => (x as unknown as { value: string }).value), '/home/u/Videos/<b>film.mp4');
    assert.equal(await page.$eval('#korrin-shell-save-note', (x) => x.textContent), 'There is no folder /nope.');
    assert.equal(await page.$$eval('#korrin-shell-save b', (x) => x.length), 0);
    // the name is selected, ready to be typed over
    await page.keyboard.type('mine');
    await page.keyboard.press('Enter');
    // Typing 'mine' replaced '<b>film' and left both the folder and '.mp4', so the selection
    // covers the name without its extension.
    assert.equal(await answer, '/home/u/Videos/mine.mp4');
    assert.equal(await page.$('#korrin-shell-save'), null);
    // Both ways out must answer null, which a caller can tell from any path that was written.
    for (const how of ['Cancel', 'Escape']) {
      const again = page.evaluate(pageSaveScript(choice, choice.path)) as Promise<string | null>;
      await page.waitForSelector('#korrin-shell-save input');
      assert.equal(await page.$eval('#korrin-shell-save-note', (x) => (x as unknown as { hidden: boolean }).hidden), true);
      if (how === 'Escape') await page.keyboard.press('Escape');
      else await page.$$eval('#korrin-shell-save button', (b) => (b.find((x) => x.textContent === 'Cancel') as unknown as { click(): void }).click());
      assert.equal(await again, null, how);
    }
  });
});

describe('the keyring store', () => {
  // An in-memory keyring that starts empty. Its extra kept() lets the test see what the store
  // wrote.
  const ring = () => {
    let kept: string | null = null;
    const r: Keyring & { kept: () => string | null } = { get: () => kept, set: (v) => { kept = v; }, kept: () => kept };
    return r;
  };
  test('seals under a key made once and kept in the keyring; another key does not open it', () => {
    const r = ring();
    const a = keyringStore(() => r);
    assert.equal(a.available(), true);
    assert.equal(a.why!(), '');
    // 64 hex digits are 32 bytes. Nothing has been sealed yet, so the key is already made and
    // written by the time the store has said whether it is available.
    assert.match(r.kept()!, /^[0-9a-f]{64}$/);
    const sealed = a.seal('{"openai":"sk-1"}');
    assert.equal(sealed.includes(Buffer.from('sk-1')), false);
    // A second store over the same ring stands for the next start. It has to read the kept key;
    // making a new one would leave everything sealed before unreadable.
    assert.equal(keyringStore(() => r).unseal(sealed), '{"openai":"sk-1"}', 'the kept key opens it in a later run');
    assert.throws(() => keyringStore(() => ring()).unseal(sealed));
    // Buffer.from copies the bytes, so sealed stays whole. Flipping one bit of the last byte must
    // make unseal throw, not hand back altered text.
    const damaged = Buffer.from(sealed);
    damaged[damaged.length - 1] ^= 1;
    assert.throws(() => a.unseal(damaged));
  });
  test('no keyring, or one that keeps nothing: not available, said once, sealing refused', () => {
    // The first keyring fails on opening. The second opens and accepts the key without complaint
    // but gives back null, which shows up only when the key is read again after it was set.
    for (const open of [() => { throw new Error('no Secret Service'); }, () => ({ get: () => null, set: () => undefined })] as Array<() => Keyring>) {
      const said: string[] = [];
      const s = keyringStore(open, (why) => said.push(why));
      assert.equal(s.available(), false);
      // Asked twice on purpose: two questions and a refused seal must together report the reason a
      // single time.
      assert.equal(s.available(), false);
      assert.throws(() => s.seal('x'));
      assert.equal(said.length, 1);
      // and why, in the words the Studio hands on to Settings
      assert.match(s.why!(), /^no keyring answered \(.+\)$/);
    }
  });
});

describe('the link scheme', () => {
  test('the .desktop file names the start command, quoted, with the link as its last word', () => {
    assert.equal(execWord('/usr/bin/node'), '/usr/bin/node');
    // The space, the dollar and the quote call for quoting. Inside the quotes $ and " take a
    // backslash, and % is doubled because a single % starts a field code in an Exec line.
    assert.equal(execWord('/home/a b/$x"100%'), '"/home/a b/\\$x\\"100%%"');
    const text = desktopEntry('zelvora', '/usr/bin/node', ['--import', 'file:///app/tsx.mjs', '/my apps/desktop/main.ts'], '/app/icon.png');
    // Each argument is quoted by itself, so just the path with a space gets quotes. %u stays
    // outside them, as the desktop puts the link in its place.
    assert.match(text, /^Exec=\/usr\/bin\/node --import file:\/\/\/app\/tsx\.mjs "\/my apps\/desktop\/main\.ts" %u$/m);
    assert.match(text, /^MimeType=x-scheme-handler\/zelvora;$/m);
    // This pattern has no m flag, so ^ means the very start of the text: the group header must
    // come first.
    assert.match(text, /^\[Desktop Entry\]\nType=Application\n/);
  });
});
