// The desktop shell on the stand-in platform, its windows in one shared browser: the
// real Studio started, signed in and stopped; fake Studios that crash, never listen or
// answer errors; the window's crash reloads, the close question and the folder channels.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import childProcess, { spawn, type ChildProcess } from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'puppeteer-core';
import { launchBrowser } from '../../desktop/platform/stand-in.ts';
import { saveChoice, up } from '../../desktop/main.ts';
import type { Box } from '../../desktop/platform/platform.ts';
import { readJson, shellRun, until, type Run } from '../helpers/desktop-run.ts';

let browser: Browser;
before(async () => { browser = await launchBrowser(true); });
// If the launch threw, browser is still unset; the ?. keeps this hook from adding an error of its
// own to that one.
after(async () => { await browser?.close(); });

/**
 * The m flag makes ^ and $ match at line ends, so the pattern finds its line inside the whole log.
 * Group 2 is the version and group 3 the port: "start 1.2.3, port 4100" gives '1.2.3' and '4100',
 * both as text. Without a g flag, exec and test carry no position over from one call to the next.
 */
const HEADER = /^--- (\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) start (\S+), port (\d+)$/m;
/**
 * Asks for the log again on each call, so a wait can poll it. The lines keep the log's order:
 * index 0 is the first load, index 1 the first reload.
 */
const windowLines = (r: Run) => r.log().split('\n').filter((l) => l.startsWith('window: '));

/** Closes the main window as the user would and waits for the app's exit. */
async function closeApp(r: Run): Promise<number> {
  // The ! rests on a run() that resolved true: after a start that failed, win is null. The number
  // returned is the app's exit code.
  r.shell.state.win!.close();
  return r.done;
}

describe('the real Studio', () => {
  test('starts signed in, logs its header and the window, and closing ends the Studio cleanly with its port closed', async () => {
    const r = shellRun({ browser });
    // what the shell says to its Studio, as the Studio hears it
    const said: any[] = [];
    const spawnAs = childProcess.spawn;
    // The wrapper goes onto the module object of child_process before run(), because the Studio is
    // spawned during the start and its channel is used from then on.
    (childProcess as any).spawn = (...a: unknown[]) => {
      const c = (spawnAs as any)(...a) as ChildProcess;
      // A child has send if it was spawned with a message channel; one without is handed back
      // untouched. bind keeps the child as this, since the saved function is later called on its
      // own.
      const send = c.send?.bind(c);
      // Each message is noted first and then passed on with its other arguments, and the result of
      // the real send is returned, so neither side notices the listener.
      if (send) c.send = ((m: unknown, ...rest: unknown[]) => { said.push(m); return (send as any)(m, ...rest); }) as typeof c.send;
      return c;
    };
    // Named ES imports of a built-in hold their own copy of each export. Without this call a
    // module that imported { spawn } would go on using the real function; the finally below syncs
    // again after putting it back.
    syncBuiltinESMExports();
    try {
      assert.equal(await r.shell.run(), true);
      const port = r.shell.state.port;
      const header = HEADER.exec(r.log());
      assert.ok(header, r.log());
      assert.equal(Number(header[3]), port);
      assert.equal(header[2], JSON.parse(readFileSync('package.json', 'utf8')).version);
      // The header is there as soon as run() resolves, but the window line comes later, so it has
      // to be waited for.
      await until(() => windowLines(r).length, 'the window line', 20_000);
      // Comparing the whole list also proves that there is one line so far, which the crash below
      // relies on when it waits for two. The JSON is compared as text, so the order of the keys
      // counts too.
      assert.deepEqual(windowLines(r), [`window: ${JSON.stringify({ app: true, signin: false, who: `${userInfo().username} (this computer)` })}`]);
      assert.ok(r.log().indexOf('--- ') < r.log().indexOf('window: '));
      // the key went over the channel, once, and never into the Studio's environment
      const hellos = said.filter((m) => m && m.t === 'zelvora-hello-reply');
      assert.equal(hellos.length, 1);
      const key = String(hellos[0].key);
      // 64 lower-case hex digits are 32 bytes.
      assert.match(key, /^[0-9a-f]{64}$/);
      const pid = r.shell.state.server!.pid;
      // On Linux this file holds the environment the process was started with, as NAME=value
      // entries with a NUL byte after each. latin1 turns every byte into one character, so no odd
      // byte can spoil the search. The check then looks for the key under whatever name, and for
      // the variable whatever its value.
      const environ = readFileSync(`/proc/${pid}/environ`, 'latin1');
      assert.ok(!environ.includes(key) && !environ.split('\0').some((e) => e.startsWith('KORRIN_DESKTOP_KEY=')), 'no key in the Studio\'s environment');
      // the stand-in has no secure store: the Studio heard so, and its options say so
      assert.deepEqual([hellos[0].secureStore, hellos[0].secureStoreWhy], ['machine-seal', 'the stand-in platform has no secure store']);
      const opts = await r.page().evaluate(() => (globalThis as any).get('/api/options').then((o: any) => o.secureStore));
      assert.deepEqual(opts, { kind: 'machine-seal', why: 'the stand-in platform has no secure store', noticeSeen: false });
      // the window's page and a frame made in it, its markup written after document.open, have no peer connection
      assert.deepEqual(await r.page().evaluate(`(() => {
        const f = document.createElement('iframe'); document.body.appendChild(f);
        const d = f.contentDocument; d.open(); d.write('<ifr'); d.write('ame></iframe>'); d.close();
        const seen = [typeof RTCPeerConnection, typeof f.contentWindow.RTCPeerConnection, f.contentWindow.length, typeof (f.contentWindow[0] || {}).RTCPeerConnection];
        f.remove();
        return seen;
      })()`), ['undefined', 'undefined', 1, 'undefined']);
      // the key opened one session: asked again, it opens nothing
      const again = await fetch(`http://127.0.0.1:${port}/desktop-open?k=${key}`, { redirect: 'manual' });
      // The redirect is not followed, so the status is the answer of the address itself. A key
      // that still worked would show its own status here, not that of a page behind it.
      assert.equal(again.status, 403);
      // a page that stopped comes back signed in: the reload keeps the cookie
      const page = r.page();
      // The command kills the process that draws the page, so its answer may be an error or not
      // come at all. It is therefore not awaited, and a rejection is swallowed.
      (await page.createCDPSession()).send('Page.crash').catch(() => undefined);
      await until(() => windowLines(r).length === 2, 'the reloaded window line', 20_000);
      // Equal to the first line means signin is false and the user is the same, so the reload did
      // not end at the sign-in form.
      assert.equal(windowLines(r)[1], windowLines(r)[0]);
      assert.equal(r.crashes().length, 1);
      assert.equal(r.shell.state.win!.isMaximized(), true);
      // The exit is awaited before the checks that follow: the exit line, the closed port and
      // window.json are results of the closing.
      assert.equal(await closeApp(r), 0);
      assert.match(r.log(), /studio exited \(code 0\)/);
      assert.equal(await up(port, 500), false);
      assert.deepEqual(readJson(join(r.data, 'window.json')), { maximized: true });
      // Checked last, so that it covers the log of the whole run, with the crash, the reload and
      // the exit.
      assert.ok(!r.log().includes(key));
    } finally { (childProcess as any).spawn = spawnAs; syncBuiltinESMExports(); await r.remove(); }
  });
});

test('npm run desktop: the log gets the header and the window line; closing the window ends the Studio with code 0, its port closed, window.json written', async () => {
  const data = mkdtempSync(join(tmpdir(), 'zv-desk-cli-'));
  // the app's windows open in this file's own browser
  const app = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts'], {
    env: { ...process.env, KORRIN_TEST_USER_DATA: data, KORRIN_TEST_DOCUMENTS: join(data, 'docs'), KORRIN_MACHINE_KEY_DIR: join(data, 'mk'), KORRIN_TEST_BROWSER: browser.wsEndpoint() },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Of the app's three streams stderr alone is piped. It has to be read, or a full pipe could
  // block the app, and the text explains a wrong exit code below.
  let errors = '';
  app.stderr!.on('data', (d) => { errors += d; });
  // The listener is set before the first await, so an early exit cannot slip by. The promise can
  // be awaited twice, by the test and by the finally; it gives null when a signal ended the app.
  const exit = new Promise<number | null>((done) => app.on('exit', (c) => done(c)));
  // Until the app has made studio.log, reading it throws. That counts as an empty log, so the wait
  // goes on polling.
  const log = () => { try { return readFileSync(join(data, 'studio.log'), 'utf8'); } catch { return ''; } };
  try {
    await until(() => log().includes('window: '), 'the window line', 30_000);
    const lines = log().split('\n');
    assert.equal(lines.filter((l) => HEADER.test(l)).length, 1);
    const port = Number(HEADER.exec(log())![3]);
    assert.ok(lines.includes(`window: ${JSON.stringify({ app: true, signin: false, who: `${userInfo().username} (this computer)` })}`), log());
    const pages = await browser.pages();
    // The app's window is a page of this browser, as the app was given its wsEndpoint. The port
    // from the log tells it from other pages that are open.
    const win = pages.find((p) => p.url().startsWith(`http://127.0.0.1:${port}/`))!;
    // With runBeforeUnload the page's leave handlers run as they do for a user, but close() then
    // does not wait for the page to be gone. The proof of the closing is the exit code awaited
    // next.
    await win.close({ runBeforeUnload: true });
    assert.equal(await exit, 0, errors);
    assert.match(log(), /studio exited \(code 0\)/);
    assert.equal(await up(port, 500), false);
    assert.deepEqual(readJson(join(data, 'window.json')), { maximized: true });
  } finally {
    // A null exitCode means that the app has not exited by itself, for instance because a check
    // above failed. The exit is awaited after the signal, so the folder is not removed while the
    // app may still write to it.
    if (app.exitCode === null) app.kill('SIGTERM');
    await exit;
    rmSync(data, { recursive: true, force: true });
  }
});

describe('fake Studios', () => {
  test('a window that lost its sign-in is signed in again by the app, without a reload: the next call goes through, what was typed stays, and the watch does it too', async () => {
    // No fake is named, so this start is the same as in the real Studio's test. The page's own get
    // and EDIT are used below.
    const r = shellRun({ browser });
    try {
      assert.equal(await r.shell.run(), true);
      const port = r.shell.state.port;
      const page = r.page();
      // Polled by time, because the default waits for animation frames, which a page that is not
      // being drawn may not get. The condition is a string, as APP_READY is a name of the page's
      // script and unknown here.
      await page.waitForFunction('APP_READY === true', { timeout: 60_000, polling: 100 });
      // one document all along: a mark of this page, and an edit not yet saved
      await page.evaluate("window.__zvSameDocument = 1; EDIT.changes.set('zv-typed', { value: 'still here' })");
      // The count runs on over the whole test: the three losses of the cookie must bring it to 1,
      // 2 and then 3.
      const signedIn = () => r.log().split('\n').filter((l) => l === 'window: signed in again').length;
      const lose = async () => {
        const jar = page.browserContext();
        // Cookies are shared by all ports of a host, so the port in the name is what singles out
        // this Studio's session.
        const mine = (await jar.cookies()).filter((c) => c.name === `ks_sid_${port}`);
        // Proves that there was a sign-in to lose. With a wrong name nothing would be deleted, and
        // the calls that follow would succeed without showing anything.
        assert.equal(mine.length, 1);
        await jar.deleteCookie(...mine);
      };
      await lose();
      // Both outcomes become text, 'ok' or the error's message, so a failed call shows its reason
      // in the assertion.
      assert.equal(await page.evaluate("get('/api/projects').then(() => 'ok', (e) => e.message)"), 'ok');
      assert.equal(signedIn(), 1);
      // and with no call of the page's own: its look at the Studio finds it signed out
      await lose();
      await until(() => signedIn() === 2, 'the watch to sign it in again', 20_000, 100);
      assert.equal(await page.evaluate("get('/api/projects').then(() => 'ok', (e) => e.message)"), 'ok');
      // A reload would have lost both: the mark would be undefined and the map of changes without
      // its entry.
      const still = await page.evaluate("({ doc: window.__zvSameDocument, typed: EDIT.changes.get('zv-typed'), signin: !document.getElementById('signin').hidden })");
      assert.deepEqual(still, { doc: 1, typed: { value: 'still here' }, signin: false });
      // a call refused while signed out whose answer comes only after another call signed the
      // window in again goes through with that sign-in: no second one (a few a minute at most)
      await lose();
      // The late call is sent at 0 ms and the plain one at 100 ms. The wrapper holds back the late
      // call's refusal for 1500 ms, which leaves the plain call time to be refused, to get the
      // window signed in and to go through. The late call then learns of a refusal that is already
      // out of date. The finally puts the page's own fetch back.
      const both = await page.evaluate(`(async () => {
        const plain = window.fetch;
        window.fetch = async (...a) => {
          const r = await plain(...a);
          if (String(a[0]).startsWith('/api/projects?late')) await new Promise((ok) => setTimeout(ok, 1500));
          return r;
        };
        try {
          const late = get('/api/projects?late=1').then(() => 'ok', (e) => e.message);
          await new Promise((ok) => setTimeout(ok, 100));
          const now = await get('/api/projects').then(() => 'ok', (e) => e.message);
          return [now, await late];
        } finally { window.fetch = plain; }
      })()`);
      assert.deepEqual(both, ['ok', 'ok']);
      // Three losses, three sign-ins. A 4 here would mean that the late call had asked for one of
      // its own.
      assert.equal(signedIn(), 3, r.log());
      assert.equal(await page.evaluate("!document.getElementById('signin').hidden"), false);
      await page.evaluate('EDIT.changes.clear()');
    } finally { await r.remove(); }
  });

  test('the environment holds every variable of the table, no taste folder, earlier folders joined; they are cleared after the start', async () => {
    const data = mkdtempSync(join(tmpdir(), 'zv-desk-'));
    const envFile = join(data, 'studio-env.json');
    const helloFile = join(data, 'studio-hello.json');
    const root = join(data, 'mine');
    // Has to be there before the start, which turns it into the environment checked below: root,
    // the two folders of linkFrom and library each come back as a variable.
    writeFileSync(join(data, 'work-folder.json'), JSON.stringify({ root, asked: true, linkFrom: ['/old/a/projects', '/old/b/projects'], library: '/old/a/library' }));
    // KORRIN_TASTE and KORRIN_DESKTOP_KEY are set here in the shell's own environment to show that
    // they are not passed on to the Studio. KORRIN_ACCOUNT_API is one that must get through
    // unchanged.
    const r = shellRun({ browser, fake: 'ok', data, windowCheckMs: 10, env: { KORRIN_TASTE: '/somewhere', FAKE_ENV_FILE: envFile, FAKE_HELLO_FILE: helloFile, KORRIN_DESKTOP_KEY: 'ee'.repeat(32), KORRIN_TEST_PLAIN_ROOTS: join(data, 'plain'), KORRIN_ACCOUNT_API: 'http://127.0.0.1:9/api' } });
    try {
      assert.equal(await r.shell.run(), true);
      const env = readJson(envFile);
      const d = r.data;
      assert.equal(env.ZELVORA_SCRIPT_HOST, '1');
      // a free port of the Studio's own choosing, the one it said it listens on
      assert.equal(env.STUDIO_PORT, '0');
      // Port 0 lets the system pick a free port, so the number is unknown until the Studio has
      // told it. state.port must hold that number and not the 0 that was passed in.
      assert.ok(r.shell.state.port > 0 && r.shell.state.listening, String(r.shell.state.port));
      // the key is not in the environment: the Studio asks for it over the channel (and signed in with it)
      assert.equal('KORRIN_DESKTOP_KEY' in env, false);
      assert.equal(env.KORRIN_DESKTOP_CHANNEL, '1');
      // The file has the word 'string' in the key's place: its type, which shows that a key came
      // without writing it to disk.
      assert.deepEqual(readJson(helloFile), { secureStore: 'machine-seal', secureStoreWhy: 'the stand-in platform has no secure store', key: 'string' });
      // Two places are told apart: the projects lie under the chosen root, while the cache,
      // models, add-ons, log and crash reports stay in the data folder.
      assert.deepEqual(
        [env.KORRIN_ROOT, env.KORRIN_PROJECTS, env.KORRIN_CACHE, env.KORRIN_MODELS, env.KORRIN_SINGER_ADDON, env.KORRIN_BLENDER_ADDON, env.KORRIN_LOG, env.KORRIN_CRASHES],
        [root, join(root, 'projects'), join(d, 'cache'), join(d, 'local', 'models'), join(d, 'local', 'singer'), join(d, 'local', 'blender'), join(d, 'studio.log'), join(d, 'crashes')],
      );
      assert.equal(env.KORRIN_LINK_FOLDERS, '/old/a/projects:/old/b/projects');
      assert.equal(env.KORRIN_LIBRARY, '/old/a/library');
      assert.ok(env.KORRIN_LOCAL_CACHE);
      assert.equal(env.KORRIN_ACCOUNT_API, 'http://127.0.0.1:9/api');
      // Their values depend on the machine, so the test asks no more than that the names are
      // there.
      assert.ok('FFMPEG' in env && 'RHUBARB' in env);
      assert.equal('KORRIN_TASTE' in env, false);
      assert.equal('KORRIN_TEST_FIRST_START_ANSWER' in env || 'KORRIN_TEST_USER_DATA' in env, false);
      // The test made the data folder and nothing of these, so it was the start that created them,
      // the chosen root included.
      assert.ok(existsSync(join(root, 'projects')) && existsSync(join(d, 'cache')) && existsSync(join(d, 'local', 'models')));
      // The earlier folders were handed over in KORRIN_LINK_FOLDERS by this start and then taken
      // out of the file, while library stays in it.
      assert.equal('linkFrom' in readJson(join(d, 'work-folder.json')), false);
      assert.equal(readJson(join(d, 'work-folder.json')).library, '/old/a/library');
      // the browser holds for the Studio's page what the guards allow it, and nothing more
      const win = r.shell.state.win!;
      const states = () => win.evaluate<string[]>(`Promise.all(['microphone', 'camera', 'notifications', 'geolocation'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`);
      // The condition gives back the whole array once the first state is 'granted', and false
      // before that. The other three states are thus checked from the same reading.
      assert.deepEqual(await until(async () => { const s = await states(); return s[0] === 'granted' && s; }, 'the microphone granted'), ['granted', 'denied', 'denied', 'denied']);
      // the folder channels answer the main window's page only
      assert.equal(((await r.platform.invoke(win, 'work-folder')) as { root: string }).root, root);
      await assert.rejects(r.platform.invoke(null, 'work-folder'), /not allowed/);
      await assert.rejects(r.platform.invoke(win, 'pick-folder', {}, 'https://elsewhere.example/'), /not allowed/);
      await assert.rejects(r.platform.invoke(win, 'work-folder-set', { choice: 'plain' }, `http://localhost:${r.shell.state.port}/`), /not allowed/);
      // The refused calls must not have asked the user anything either; a box would be on the
      // record.
      assert.equal(r.platform.record.boxes.length, 0);
      // "Restart now": logged, the Studio stopped, the app started again
      assert.deepEqual(await r.platform.invoke(win, 'work-folder-set', { choice: 'documents' }), { changed: true, root: join(r.docs, 'Korrin Studio') });
      // A new root takes a restart because the Studio got its folders through its environment,
      // which is fixed when the process starts.
      assert.equal(await r.done, 0);
      assert.equal(r.platform.record.relaunched, 1);
      assert.match(r.log(), new RegExp(`work folder: ${root} -> ${join(r.docs, 'Korrin Studio')}`));
      assert.match(r.log(), /studio exited \(code 0\)/);
    } finally { await r.remove(); }
  });

  test('a Studio that stops with code 3: one report of kind studio and the box; one that wrote its own report gets none from the shell', async () => {
    for (const fake of ['exit3', 'own-report']) {
      const r = shellRun({ browser, fake, windowCheckMs: 10 });
      try {
        assert.equal(await r.shell.run(), true, JSON.stringify(r.platform.record.boxes) + r.log());
        // Has to come before the Studio is ended: the report checked below must hold the window
        // line in its copy of the log.
        await until(() => windowLines(r).length, 'the window line');
        // Awaited, so the fake has to answer before it exits; a connection that broke off would
        // reject here.
        await fetch(`http://127.0.0.1:${r.shell.state.port}/die`);
        await r.done;
        const reports = r.crashes().map((f) => readJson(join(r.data, 'crashes', f)));
        if (fake === 'exit3') {
          assert.equal(reports.length, 1);
          assert.deepEqual([reports[0].kind, reports[0].message], ['studio', 'The Studio stopped (code 3)']);
          assert.match(reports[0].log, /window: /);
        } else {
          // The fake's own report has a kind and nothing else. One added by the shell would make
          // the list longer, and it would carry a message and a log.
          assert.deepEqual(reports, [{ kind: 'studio' }]);
        }
        const box = r.platform.record.boxes.at(-1)!;
        assert.deepEqual([box.kind, box.title, box.message], ['error', 'Zelvora stopped', `The Studio stopped unexpectedly (code 3).\nDetails: ${join(r.data, 'studio.log')}`]);
      } finally { await r.remove(); }
    }
  });

  test('a Studio that never listens costs exactly 100 probes, then "Zelvora could not start"; one that answers 500 counts as up', async () => {
    // The pause of 1 ms between probes keeps the hundred tries short.
    const never = shellRun({ browser, fake: 'never', probePauseMs: 1 });
    try {
      assert.equal(await never.shell.run(), false);
      assert.equal(never.shell.state.probes, 100);
      assert.equal(never.shell.state.win, null);
      const box = never.platform.record.boxes.at(-1)!;
      assert.equal(box.title, 'Zelvora could not start');
      assert.match(box.message, /the Studio did not start listening/);
      const reports = never.crashes().map((f) => readJson(join(never.data, 'crashes', f)));
      // The kind is 'start' and not 'studio', as the start had failed before there was a window.
      assert.deepEqual(reports.map((x) => x.kind), ['start']);
    } finally { await never.remove(); }
    const errors = shellRun({ browser, fake: '500', windowCheckMs: 10 });
    try {
      assert.equal(await errors.shell.run(), true);
      // Below the limit of 100, so the start ended with an answer and not because the probes ran
      // out.
      assert.ok(errors.shell.state.probes < 100);
      await until(() => windowLines(errors).length, 'the window line');
    } finally { await errors.remove(); }
  });
});

test('stopping: the Studio is first asked over its channel, and made to stop only when it does not', async () => {
  for (const fake of ['ok', 'deaf']) {
    const data = mkdtempSync(join(tmpdir(), 'zv-desk-'));
    // The deaf fake lets these 300 ms pass and then gets the signal. The file it writes lies in
    // the data folder, which is why that folder is made before the run.
    const r = shellRun({ browser, fake, data, windowCheckMs: 10, stopWaitMs: 300, env: { FAKE_STOP_FILE: join(data, 'stop-asked') } });
    try {
      assert.equal(await r.shell.run(), true);
      const child = r.shell.state.server!;
      // Listened for before stopServer(), or the exit could pass unseen. Both fakes must give code
      // 0 and no signal: the deaf one also ends by itself when it gets SIGTERM, as a process
      // killed by it would give [null, 'SIGTERM'].
      const exit = new Promise<[number | null, string | null]>((done) => child.once('exit', (c, s) => done([c, s])));
      await r.shell.stopServer();
      assert.deepEqual(await exit, [0, null]);
      assert.ok(existsSync(join(data, 'stop-asked')), fake);
      // only the one that did not stop when asked got the signal
      assert.equal(existsSync(join(data, 'stop-asked.term')), fake === 'deaf');
    } finally { await r.remove(); }
  }
});

describe('the main window', () => {
  test('four crashes in a minute: three reports and reloads, then one report and the question; a fifth meanwhile writes none', async () => {
    let answer: (n: number) => void = () => {};
    // The resolver is taken out of the promise, so the question stays open until the test calls
    // answer(). Meanwhile the fifth crash can happen.
    const asked = new Promise<number>((r) => { answer = r; });
    const r = shellRun({ browser, fake: 'ok', windowCheckMs: 10, answer: (b: Box) => (b.message.includes('keeps stopping') ? asked : 0) });
    try {
      assert.equal(await r.shell.run(), true);
      const win = r.shell.state.win!;
      const page = r.platform.pageOf(win)!;
      const crash = async () => { const s = await page.createCDPSession(); s.send('Page.crash').catch(() => undefined); };
      await until(() => windowLines(r).length >= 1, 'a loaded page');
      for (let i = 1; i <= 3; i++) {
        // Read before the crash, so the line of the coming reload cannot be counted in. The loop
        // waits for that line before it goes round, because the next crash needs a live page.
        const before = windowLines(r).length;
        await crash();
        await until(() => r.log().includes(`(${i} in the last minute)`), `crash ${i}`);
        await until(() => windowLines(r).length > before, `reload ${i}`);
      }
      assert.equal(r.crashes().length, 3);
      await crash();
      // The box goes on the record together with its answer, so while the question is open the
      // list is still empty and reloadAsked is the sign that it was put.
      await until(() => r.platform.record.boxes.length === 0 && r.crashes().length === 4 && r.shell.state.reloadAsked, 'the question');
      const last = readJson(join(r.data, 'crashes', r.crashes()[3]));
      // The exit number depends on the system, so the pattern takes any, negative ones too.
      assert.match(last.message, /^The window stopped 4 times in a minute \(last: crashed, exit -?\d+\); stopped reloading$/);
      // a fifth crash while the question is open: logged, no report
      await page.reload().catch(() => undefined);
      await crash();
      await until(() => r.log().includes('(5 in the last minute)'), 'crash 5');
      assert.equal(r.crashes().length, 4);
      // Counted as late as this because the test's own reload may have logged a window line as
      // well.
      const lines = windowLines(r).length;
      answer(0);
      await until(() => windowLines(r).length > lines, 'the reload the user asked for');
      assert.deepEqual(r.platform.record.boxes.map((b) => [b.message, b.buttons, b.answer]), [['The Zelvora window keeps stopping.', ['Reload', 'Close Zelvora'], 0]]);
      // The user's answer starts the count afresh, so an earlier crash no longer counts towards
      // the limit.
      assert.deepEqual(r.shell.state.crashTimes, []);
    } finally { await r.remove(); }
  });

  test('closing: unsaved edits keep the window; one waiting change asks, and "Close anyway" closes; un-maximized stays so', async () => {
    // An answer is the index of a button: 1 is "Close anyway" in the question about waiting
    // changes, 0 the single button of the unsaved question.
    const r = shellRun({ browser, fake: 'ok', windowCheckMs: 10, answer: (b: Box) => (b.buttons?.includes('Close anyway') ? 1 : 0) });
    try {
      assert.equal(await r.shell.run(), true);
      const win = r.shell.state.win!;
      const page = r.platform.pageOf(win)!;
      await page.evaluate('window.__stay = true');
      // Both reasons are reported at once, and unsaved edits win: the box below names them, offers
      // no way to close, and says nothing of the four waiting changes.
      r.shell.pageReports({ unsavedEdits: true, drivePending: 4 });
      win.close();
      await until(() => r.platform.record.boxes.length === 1, 'the unsaved question');
      assert.deepEqual([r.platform.record.boxes[0].message, r.platform.record.boxes[0].buttons], ['You have unsaved scene changes.', ['Keep Zelvora open']]);
      assert.equal(win.isDestroyed(), false);
      // The question uses up both reports, so the next close is judged by what the page says after
      // it. That is why drivePending is reported again below.
      assert.deepEqual([r.shell.state.drivePending, r.shell.state.unsavedEdits], [0, false]);
      // A bare round trip to the page: it resolves if the page still runs scripts after the
      // refused close.
      await page.evaluate('1');
      // The cast is needed because the window's type has no restore(). It undoes the maximizing,
      // which is what window.json must record as false.
      (win as unknown as { restore(): void }).restore();
      r.shell.pageReports({ drivePending: 1 });
      win.close();
      assert.equal(await r.done, 0);
      assert.deepEqual(r.platform.record.boxes.slice(1).map((b) => [b.message, b.buttons]), [["1 change hasn't been synced yet.", ['Sync now', 'Close anyway']]]);
      assert.deepEqual(readJson(join(r.data, 'window.json')), { maximized: false });
    } finally { await r.shell.stopServer(); r.shell.closeLog(); await r.platform.shutdown(); }
    // the next start in the same data folder opens un-maximized; a close with no known reason asks, and stays
    const next = shellRun({ browser, fake: 'ok', windowCheckMs: 10, data: r.data });
    try {
      assert.equal(await next.shell.run(), true);
      const win = next.shell.state.win!;
      assert.equal(win.isMaximized(), false);
      // Nothing is reported to the shell this time. It knows no reason for the refused close and
      // asks the general question.
      await next.platform.pageOf(win)!.evaluate('window.__stay = true');
      win.close();
      await until(() => next.platform.record.boxes.length === 1, 'the busy question');
      assert.equal(next.platform.record.boxes[0].message, 'Zelvora is still busy on the page. Close it anyway?');
      assert.equal(win.isDestroyed(), false);
    } finally { await next.remove(); }
  });
});

test('downloads: the words by the extension in any case, the file saved where chosen, that folder offered next', async () => {
  const data = mkdtempSync(join(tmpdir(), 'zv-desk-'));
  const chosen = join(data, 'saved-here');
  // A path is the place chosen in the dialog, null a cancelled dialog. The model is therefore
  // saved, under another name than the one offered, and the video is not.
  const r = shellRun({ browser, fake: 'ok', data, windowCheckMs: 10, save: (c) => (c.title.includes('3D') ? join(chosen, 'model.glb') : null) });
  try {
    mkdirSync(chosen);
    assert.equal(await r.shell.run(), true);
    const page = r.page();
    // The download starts from a link clicked in the page. The name goes into the address as it
    // is, so it must need no escaping.
    const fetchFile = (name: string) => page.evaluate(`(() => { const a = document.createElement('a'); a.href = '/file?name=${name}'; document.body.append(a); a.click(); })()`);
    await fetchFile('Model.GLB');
    await until(() => r.platform.record.shown.length, 'the saved model shown');
    // Model.GLB gives the extension glb in the filter but keeps its own spelling in the offered
    // path. Nothing was saved before, so the dialog starts in the videos folder.
    assert.deepEqual(r.platform.record.saves[0], {
      title: 'Save the 3D model', button: 'Save', path: join(r.platform.videosFolder(), 'Model.GLB'),
      filters: [{ name: '3D model', extensions: ['glb'] }, { name: 'All files', extensions: ['*'] }],
    });
    assert.equal(readFileSync(join(chosen, 'model.glb'), 'utf8'), 'bytes of Model.GLB');
    assert.deepEqual(r.platform.record.shown, [join(chosen, 'model.glb')]);
    assert.equal(readFileSync(join(data, 'last-save-folder.txt'), 'utf8'), chosen);
    // a name without an extension is a video; the dialog starts where the last file went; cancelled, nothing more
    await fetchFile('clip');
    await until(() => r.platform.record.saves.length === 2, 'the second save dialog');
    assert.deepEqual(r.platform.record.saves[1], {
      title: 'Save the video', button: 'Save', path: join(chosen, 'clip'),
      filters: [{ name: 'Video', extensions: ['mp4'] }, { name: 'All files', extensions: ['*'] }],
    });
    assert.deepEqual(saveChoice('a.Blend', '/v').filters[0], { name: '3D model', extensions: ['blend'] });
  } finally { await r.remove(); }
});
