// The updater: versions compared, the leftovers of an installed update tidied, and the
// whole round against a feed on 127.0.0.1 with a fake clock (a good and a bad digest, a
// changed installer, a publisher that does not check); then the real Studio's page
// showing the download and the restart button through the real bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUpdates, feedAddress, notNewer, parseLatest, tidyUpdateCache, type Clock, type UpdateState } from '../../desktop/updates.ts';
import { launchBrowser, standIn } from '../../desktop/platform/stand-in.ts';
import { shellRun, until } from '../helpers/desktop-run.ts';

/**
 * Functions handed to evaluate run in the page but are type-checked here, where document is
 * unknown.
 */
declare const document: any;

test('notNewer: surely the same or older', () => {
  // True needs certainty; whatever cannot be read or ordered gives false. A leading v and a +build
  // part are ignored, and a pre-release is older than its release. Two different pre-releases of
  // one version give false both ways, and so do names without exactly three numbers, such as 1.0
  // and 1.0.0.1.
  const cases: Array<[string, string, boolean]> = [
    ['1.0.25', '1.0.25', true], ['v1.2.3', '1.2.3', true], ['1.2.3+b', '1.2.3', true], ['1.2.3', 'v1.2.3+build.7', true],
    ['1.0.24', '1.0.25', true], ['1.0.26', '1.0.25', false], ['0.9.99', '1.0.0', true], ['2.0.0', '1.99.99', false],
    ['1.0.25-beta.1', '1.0.25', true], ['1.0.25', '1.0.25-beta.1', false], ['1.0.25-beta.1', '1.0.25-beta.1', true],
    ['1.0.25-beta.2', '1.0.25-beta.1', false], ['1.0.25-beta.1', '1.0.25-beta.2', false],
    ['not a version', '1.0.0', false], ['1.0', '1.0.0', false], ['1.0.0', '', false], ['1.0.0.1', '1.0.0', false],
  ];
  for (const [a, b, want] of cases) assert.equal(notNewer(a, b), want, `${a} vs ${b}`);
});

describe('tidying the leftovers', () => {
  const made: string[] = [];
  after(() => { for (const d of made) rmSync(d, { recursive: true, force: true }); });
  // Builds an updater folder with a pending download: update-info.json names the installer, and
  // extra files lie beside it. With null there is neither the info file nor an installer.
  const folder = (file: string | null, extra: string[] = []) => {
    const d = mkdtempSync(join(tmpdir(), 'zv-upd-'));
    made.push(d);
    mkdirSync(join(d, 'pending'));
    writeFileSync(join(d, 'installer.exe'), 'the updater\'s own');
    if (file !== null) {
      writeFileSync(join(d, 'pending', 'update-info.json'), JSON.stringify({ fileName: file }));
      // A name with a slash is written into the info file alone; creating it would put a file
      // outside pending.
      if (!file.includes('/')) writeFileSync(join(d, 'pending', file), Buffer.alloc(3 * 1_048_576));
    }
    for (const e of extra) writeFileSync(join(d, 'pending', e), 'x');
    return d;
  };
  const left = (d: string) => readdirSync(join(d, 'pending')).sort();

  test('the same version goes, then update-info.json; newer stays; a pre-release of ours goes', () => {
    const same = folder('Zelvora-Setup-1.0.25.exe', ['Zelvora-Setup-1.0.25.exe.blockmap']);
    // The installer's 3,145,728 bytes and the one byte of the blockmap make 3,145,729 in two
    // files. update-info.json is removed as well but not counted.
    assert.deepEqual(tidyUpdateCache(same, '1.0.25', () => false), { freed: 3 * 1_048_576 + 1, files: 2, version: '1.0.25', why: 'removed' });
    assert.deepEqual(left(same), []);
    assert.ok(existsSync(join(same, 'installer.exe')), 'the updater\'s own files stay');
    const newer = folder('Zelvora-Setup-1.0.26.exe');
    assert.deepEqual(tidyUpdateCache(newer, '1.0.25', () => false), { freed: 0, files: 0, version: '', why: 'waiting to install' });
    assert.deepEqual(left(newer), ['Zelvora-Setup-1.0.26.exe', 'update-info.json']);
    const beta = folder('Zelvora-Setup-1.0.25-beta.1.exe');
    assert.equal(tidyUpdateCache(beta, '1.0.25', () => false).why, 'removed');
    assert.deepEqual(left(beta), []);
    const beta2 = folder('Zelvora-Setup-1.0.25-beta.2.exe');
    // beta.2 and beta.1 of one version are not ordered by notNewer, so the download is kept: in
    // doubt it may be the newer one.
    assert.equal(tidyUpdateCache(beta2, '1.0.25-beta.1', () => false).why, 'waiting to install');
  });

  test('nothing removed: a link, busy, an unclear name, no folder, a folder that stays', () => {
    const target = folder('Zelvora-Setup-1.0.25.exe');
    const linked = mkdtempSync(join(tmpdir(), 'zv-upd-'));
    made.push(linked);
    symlinkSync(join(target, 'pending'), join(linked, 'pending'));
    assert.equal(tidyUpdateCache(linked, '1.0.25', () => false).why, 'not a plain folder');
    // The link points to a folder with a removable leftover, so its files still being there proves
    // that the link was not followed.
    assert.deepEqual(left(target), ['Zelvora-Setup-1.0.25.exe', 'update-info.json']);
    // The same folder is used again, as it is still full. A true from the callback stops the
    // removal, but the result names the version that was found.
    assert.deepEqual(tidyUpdateCache(target, '1.0.25', () => true), { freed: 0, files: 0, version: '1.0.25', why: 'busy' });
    assert.equal(tidyUpdateCache(folder('../Zelvora-Setup-1.0.25.exe'), '1.0.25', () => false).why, 'unclear');
    // Without a version in its name the installer is not surely old, so it is treated like a newer
    // one and stays.
    assert.equal(tidyUpdateCache(folder('Zelvora-Setup.exe'), '1.0.25', () => false).why, 'waiting to install');
    assert.equal(tidyUpdateCache(folder(null), '1.0.25', () => false).why, 'nothing there');
    assert.equal(tidyUpdateCache('relative/place', '1.0.25', () => false).why, 'no folder');
    assert.equal(tidyUpdateCache('/', '1.0.25', () => false).why, 'no folder');
    assert.equal(tidyUpdateCache(join(tmpdir(), 'zv-no-such-' + randomBytes(4).toString('hex')), '1.0.25', () => false).why, 'nothing there');
    const stays = folder('Zelvora-Setup-1.0.25.exe');
    mkdirSync(join(stays, 'pending', 'sub'));
    assert.equal(tidyUpdateCache(stays, '1.0.25', () => false).why, 'some files stayed');
    // The installer went, the subfolder did not. As long as something is left, update-info.json
    // stays too, since it goes last.
    assert.deepEqual(left(stays), ['sub', 'update-info.json']);
  });
});

test('the feed\'s address: an installed copy takes only https; the feed file read', () => {
  // The account's address gets /updates/win added and loses its closing slash. The last argument
  // says whether the copy is installed.
  assert.deepEqual(feedAddress({}, 'https://acct.example/api/', true), { url: 'https://acct.example/api/updates/win' });
  assert.deepEqual(feedAddress({}, '', true), { off: 'no update feed' });
  assert.deepEqual(feedAddress({ KORRIN_UPDATES_URL: 'http://127.0.0.1:5/u/' }, '', false), { url: 'http://127.0.0.1:5/u' });
  // The same plain address as in the line before, which a development copy accepts.
  assert.deepEqual(feedAddress({ KORRIN_UPDATES_URL: 'http://127.0.0.1:5/u' }, '', true), { off: 'the update address must be https' });
  // An address in the environment goes before the account's.
  assert.deepEqual(feedAddress({ KORRIN_UPDATES_URL: 'https://cdn.example/u' }, 'https://a.example', true), { url: 'https://cdn.example/u' });
  assert.deepEqual(feedAddress({}, 'http://acct.example', true), { off: 'the update address must be https' });
  // 64 bytes is the length of a SHA-512 digest, so the feed's text has a digest of the right size.
  const sha = Buffer.alloc(64, 7).toString('base64');
  assert.deepEqual(parseLatest(`version: 1.0.26\nfiles:\n  - url: Zelvora-Setup-1.0.26.exe\n    sha512: ${sha}\n    size: 12\npath: Zelvora-Setup-1.0.26.exe\nsha512: ${sha}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`),
    { version: '1.0.26', path: 'Zelvora-Setup-1.0.26.exe', sha512: sha, size: 12 });
  // The path becomes a file name in the pending folder, so one that climbs out of it must be
  // refused.
  assert.throws(() => parseLatest(`version: 1.0.26\npath: ../evil.exe\nsha512: ${sha}\n`), /names no installer/);
  assert.throws(() => parseLatest('version: 1.0.26\npath: a.exe\n'), /no digest/);
});

/** A clock the test moves by hand. */
function fakeClock(): Clock & { advance(ms: number): void } {
  let t = 1_700_000_000_000;
  const timers: Array<{ at: number; fn: () => void; every?: number }> = [];
  return {
    now: () => t,
    setTimeout: (fn, ms) => timers.push({ at: t + ms, fn }),
    setInterval: (fn, ms) => timers.push({ at: t + ms, fn, every: ms }),
    advance(ms) {
      // The time jumps first, so each callback sees the end of the step as now, and a timer it
      // sets is counted from there.
      t += ms;
      // Runs over a sorted copy: the earliest timer goes first, and timers added or removed by a
      // callback do not disturb the loop. A new one waits for the next advance().
      for (const x of [...timers].sort((a, b) => a.at - b.at)) {
        if (x.at > t) continue;
        x.fn();
        // An interval fires once in a step, however long the step is, and moves on by one period.
        // Set at 0 with a period of 100, advance(250) calls it once and leaves it due at 200.
        if (x.every) x.at += x.every; else timers.splice(timers.indexOf(x), 1);
      }
    },
  };
}

/** A feed: latest.yml naming 1.0.26 and its installer, held at 40% until let go. */
async function feedServer(installer: Buffer, digest = createHash('sha512').update(installer).digest('base64')) {
  let go: () => void = () => {};
  // The gate for the second part of the installer: requests wait on held until go is called.
  // hold() puts a new gate in place for later requests.
  let held = new Promise<void>((r) => { go = r; });
  const asked: string[] = [];
  const server: Server = createServer((req, res) => {
    asked.push(req.url!);
    if (req.url === '/updates/win/latest.yml') {
      res.end(`version: 1.0.26\nfiles:\n  - url: Zelvora-Setup-1.0.26.exe\n    sha512: ${digest}\n    size: ${installer.length}\npath: Zelvora-Setup-1.0.26.exe\nsha512: ${digest}\n`);
      return;
    }
    if (req.url === '/updates/win/Zelvora-Setup-1.0.26.exe') {
      // The full length is announced at once, which lets the updater work out a percentage: with
      // 200,000 bytes, the first 80,000 are 40%.
      res.writeHead(200, { 'content-length': installer.length });
      const cut = Math.floor(installer.length * 0.4);
      res.write(installer.subarray(0, cut));
      // Not awaited, so the server can answer other requests meanwhile. If the gate is already
      // open, the rest follows right away.
      void held.then(() => res.end(installer.subarray(cut)));
      return;
    }
    res.writeHead(404); res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/updates/win`,
    asked, release: () => go(), hold: () => { held = new Promise<void>((r) => { go = r; }); },
    // The connections are cut first, because close() waits for open ones, and a download still
    // held would keep it waiting.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

describe('the updater against a local feed', () => {
  const installer = randomBytes(200_000);
  const made: string[] = [];
  after(() => { for (const d of made) rmSync(d, { recursive: true, force: true }); });

  const updater = (url: string, o: { publisher?: boolean } = {}) => {
    const data = mkdtempSync(join(tmpdir(), 'zv-upd-run-'));
    made.push(data);
    // Without the option the value is undefined, which is not false, so the publisher check passes
    // unless a test turns it off.
    const platform = standIn({ version: '1.0.25', publisher: () => o.publisher !== false });
    const states: UpdateState[] = [];
    const lines: string[] = [];
    let stopped = 0;
    const clock = fakeClock();
    const u = createUpdates({
      platform, env: { KORRIN_UPDATES_URL: url }, account: '', log: (l) => lines.push(l), send: (s) => states.push(s),
      stopServer: async () => { stopped++; }, folder: join(data, 'updater'), clock,
    });
    // stopped and pending are functions because they must give the value of the moment; a plain
    // copy of stopped would stay 0. A pending folder that does not exist counts as empty.
    return { u, platform, states, lines, clock, data, stopped: () => stopped, pending: () => { try { return readdirSync(join(data, 'updater', 'pending')).sort(); } catch { return []; } } };
  };

  test('8 s after the start: tidy, check, download with its percent, ready; nothing else meanwhile; the install checks the digest and runs it', async () => {
    const feed = await feedServer(installer);
    const x = updater(feed.url);
    try {
      // the leftover of the update that brought 1.0.25
      mkdirSync(join(x.data, 'updater', 'pending'), { recursive: true });
      writeFileSync(join(x.data, 'updater', 'pending', 'Zelvora-Setup-1.0.25.exe'), Buffer.alloc(3 * 1_048_576));
      writeFileSync(join(x.data, 'updater', 'pending', 'update-info.json'), JSON.stringify({ fileName: 'Zelvora-Setup-1.0.25.exe' }));
      x.u.updates();
      // The second call must change nothing. Had it set a second timer, the count of latest.yml
      // requests below could be 2.
      x.u.updates();
      x.clock.advance(7_999);
      assert.equal(feed.asked.length, 0);
      assert.equal(x.pending().length, 2);
      x.clock.advance(1);
      // Read without waiting: the tidying is done inside the timer's own call, before the check
      // goes out. The 3 MB are the installer's, and the info file is not in the count.
      assert.equal(x.lines[0], 'update: removed the leftover download of 1.0.25 (1 file, 3 MB freed)');
      // The feed holds the download at this point, so the state stays at 40 while the checks below
      // run.
      await until(() => x.states.some((s) => s.percent === 40), 'the download at 40%');
      assert.deepEqual(x.states.slice(0, 2), [{ state: 'none', checking: true, current: '1.0.25' }, { state: 'downloading', version: '1.0.26', percent: 0, current: '1.0.25' }]);
      assert.ok(x.states.every((s) => s.state !== 'downloading' || (s.percent! <= 40 && s.version === '1.0.26')));
      // a check while downloading and an install before ready do nothing
      await x.u.check();
      assert.equal(await x.u.install(), false);
      assert.deepEqual(feed.asked.filter((a) => a.endsWith('latest.yml')).length, 1);
      assert.deepEqual([x.platform.record.installs, x.stopped()], [[], 0]);
      feed.release();
      await until(() => x.u.state().state === 'ready', 'ready');
      assert.deepEqual(x.states.at(-1), { state: 'ready', version: '1.0.26', current: '1.0.25' });
      // The last step of the download is reported as 100 before ready replaces it, and ready has
      // no percent.
      assert.equal(x.states.at(-2)!.percent, 100);
      assert.deepEqual(x.pending(), ['Zelvora-Setup-1.0.26.exe', 'update-info.json']);
      // 4 hours on: no check while ready
      x.clock.advance(14_400_000);
      // The jump of 14,400,000 ms is the 4 hours after which a check would come round; one request
      // in all shows that the ready state held it back.
      assert.equal(feed.asked.filter((a) => a.endsWith('latest.yml')).length, 1);
      assert.equal(await x.u.install(), true);
      const digest = createHash('sha512').update(installer).digest('base64');
      // The installer is handed over with the digest of the bytes that were served, so the
      // platform can be sure which file it runs.
      assert.deepEqual(x.platform.record.installs, [{ file: join(x.data, 'updater', 'pending', 'Zelvora-Setup-1.0.26.exe'), sha512: digest, args: ['--updated', '--force-run'] }]);
      assert.equal(x.stopped(), 1);
      assert.ok(x.lines.includes('update: installing 1.0.26'), x.lines.join('\n'));
    } finally { await feed.close(); }
  });

  test('a download that does not match the digest is deleted and logged; the state goes back to none', async () => {
    const feed = await feedServer(installer, createHash('sha512').update('other bytes').digest('base64'));
    const x = updater(feed.url);
    try {
      // The gate is opened before the start, so this download runs through without stopping at
      // 40%.
      feed.release();
      x.u.updates();
      x.clock.advance(8_000);
      await until(() => x.lines.some((l) => l.startsWith('update failed: ')), 'the failure');
      assert.deepEqual(x.lines.filter((l) => l.startsWith('update failed: ')), ['update failed: the download of 1.0.26 does not match the feed\'s digest; it was deleted']);
      // There is no upToDate in the state: a failed round must not look like a check that found
      // nothing new.
      assert.deepEqual(x.u.state(), { state: 'none', current: '1.0.25' });
      assert.deepEqual(x.pending(), []);
      assert.equal(await x.u.install(), false);
      assert.deepEqual(x.platform.record.installs, []);
    } finally { await feed.close(); }
  });

  test('an installer changed after its download, or not signed by its publisher, is deleted and never run', async () => {
    for (const how of ['changed', 'publisher'] as const) {
      const feed = await feedServer(installer);
      const x = updater(feed.url, { publisher: how !== 'publisher' });
      try {
        feed.release();
        x.u.updates();
        x.clock.advance(8_000);
        // Both cases reach ready, because the download itself matched its digest. What refuses
        // them is the check made at the install.
        await until(() => x.u.state().state === 'ready', 'ready');
        if (how === 'changed') writeFileSync(join(x.data, 'updater', 'pending', 'Zelvora-Setup-1.0.26.exe'), 'not the same bytes');
        assert.equal(await x.u.install(), false, how);
        // stopServer was not called, so the checks come before the Studio is stopped and a refused
        // update leaves the app running.
        assert.deepEqual([x.platform.record.installs, x.stopped(), x.u.state().state], [[], 0, 'none'], how);
        assert.deepEqual(x.pending(), [], how);
        assert.match(x.lines.at(-1)!, how === 'changed' ? /^update failed: the installer of 1\.0\.26 changed after its download/ : /^update failed: the installer of 1\.0\.26 is not signed by its publisher/);
      } finally { await feed.close(); }
    }
  });

  test('up to date: none with the time; a development copy with no feed of its own never starts; an installed copy refuses a plain feed', async () => {
    const feed = await feedServer(installer);
    try {
      const data = mkdtempSync(join(tmpdir(), 'zv-upd-run-'));
      made.push(data);
      const clock = fakeClock();
      const states: UpdateState[] = [];
      const u = createUpdates({ platform: standIn({ version: '1.0.26' }), env: { KORRIN_UPDATES_URL: feed.url }, account: '', log: () => {}, send: (s) => states.push(s), stopServer: async () => {}, folder: join(data, 'u'), clock });
      u.updates();
      clock.advance(8_000);
      await until(() => states.length === 2, 'the check\'s end');
      // The fake clock stands still between calls of advance(), so the time of the check can be
      // compared exactly.
      assert.deepEqual(states[1], { state: 'none', upToDate: clock.now(), current: '1.0.26' });
      const lines: string[] = [];
      const devSaid: UpdateState[] = [];
      const instSaid: UpdateState[] = [];
      // This copy is given an account address and still stays off: it is not installed and has no
      // feed in its environment.
      const dev = createUpdates({ platform: standIn(), env: {}, account: 'https://a.example', log: (l) => lines.push(l), send: (s) => devSaid.push(s), stopServer: async () => {}, folder: join(data, 'd'), clock });
      dev.updates();
      const inst = createUpdates({ platform: standIn({ installed: true }), env: { KORRIN_UPDATES_URL: feed.url }, account: '', log: (l) => lines.push(l), send: (s) => instSaid.push(s), stopServer: async () => {}, folder: join(data, 'i'), clock });
      inst.updates();
      clock.advance(8_000);
      await dev.check();
      await inst.check();
      // One line from two updaters: the installed copy says why it is off, the development copy
      // logs nothing.
      assert.deepEqual(lines, ['updates off: the update address must be https']);
      // a check asked of a copy that does not update itself is answered at once, marked off
      assert.deepEqual(devSaid, [{ state: 'none', current: '0.1.0', off: true }]);
      assert.deepEqual(instSaid, [{ state: 'none', current: '0.1.0', off: true }]);
      assert.equal(dev.state().off, true, 'the state the page reads first says so too');
      // The one request is that of the first updater, so neither of the two that are off has asked
      // the feed.
      assert.equal(feed.asked.filter((a) => a.endsWith('latest.yml')).length, 1);
    } finally { await feed.close(); }
  });
});

describe('the page shows it', () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  before(async () => { browser = await launchBrowser(true); });
  after(async () => { await browser?.close(); });

  test('the real Studio\'s page: "Downloading version 1.0.26 (40%)", then "Restart to update to 1.0.26"', async () => {
    const installer = randomBytes(200_000);
    const feed = await feedServer(installer);
    const clock = fakeClock();
    // The shell gets the fake clock, so the 8 seconds before the check pass when the test says so,
    // while the page and the Studio run in real time.
    const r = shellRun({ browser, version: '1.0.25', clock, env: { KORRIN_UPDATES_URL: feed.url } });
    try {
      assert.equal(await r.shell.run(), true);
      const page = r.page();
      // An element that is missing or hidden gives null, so the null for the note at the end means
      // that it is no longer shown.
      const text = (sel: string) => page.evaluate((q: string) => { const e = document.querySelector(q); return e && !e.hidden ? e.textContent.trim() : null; }, sel);
      // Waited for before the clock moves, so the page can already show the update when the check
      // begins.
      await until(() => page.evaluate(() => !!document.querySelector('#updNote')), 'the update display', 30_000);
      clock.advance(8_000);
      // The words stay long enough to be read because the feed holds the download at 40% until
      // release().
      await until(async () => (await text('#updNote')) === 'Downloading version 1.0.26 (40%)', 'the download words');
      feed.release();
      await until(async () => (await text('#updBtn')) === 'Restart to update to 1.0.26', 'the restart button');
      assert.equal(await text('#updNote'), null);
    } finally { await feed.close(); await r.remove(); }
  });
});
