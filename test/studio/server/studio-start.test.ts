// The Studio started as a program (`tsx ui/app/studio.ts`), as a new user would: the
// printed private link signs a browser in, files are served, and SIGTERM ends it
// with code 0. Also a start by the desktop shell, and a port already in use.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import { ask, pageWrite, put, removeDir, sidFrom, tempDir } from '../../helpers/studio-harness.ts';
import { studioArgs } from '../../helpers/studio-process.ts';

let dir: string;

/**
 * out is a function because the text keeps growing; each call returns all that was printed so far.
 * exit gives null when a signal killed the process, so a 0 means that it ended by itself.
 */
interface Studio { child: ChildProcess; out: () => string; exit: Promise<number | null> }

function baseEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Takes out the settings of the machine that runs the tests, so that its own port, portal or
  // project folders cannot leak into a started Studio. STUDIO_AUTH_API and STUDIO_PORT are named
  // because they lack the KORRIN_ prefix.
  for (const k of Object.keys(env)) if (k.startsWith('KORRIN_') || k === 'STUDIO_AUTH_API' || k === 'STUDIO_PORT') delete env[k];
  // extra is spread last, so a test can replace any folder set here, even with an empty string as
  // the desktop start does with KORRIN_TASTE.
  return { ...env, KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: join(dir, 'work', 'projects'), KORRIN_CACHE: join(dir, 'cache'),
    KORRIN_LIBRARY: join(dir, 'lib'), KORRIN_CRASHES: join(dir, 'crashes'), KORRIN_TASTE: join(dir, 'taste'), ...extra };
}

/**
 * Both output streams go into one text, so a stack trace on stderr also breaks the tests that
 * allow a single line. The exit listener is added at once; a Studio that ends before a test awaits
 * it is still noticed.
 */
function startStudio(env: NodeJS.ProcessEnv): Studio {
  const child = spawn(process.execPath, studioArgs(), { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (c) => { text += c; });
  child.stderr!.on('data', (c) => { text += c; });
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, out: () => text, exit };
}

async function waitFor(s: Studio, re: RegExp): Promise<RegExpMatchArray> {
  const giveUp = Date.now() + 30_000;
  for (;;) {
    if (Date.now() > giveUp) throw new Error('the Studio did not get ready: ' + s.out());
    // The text is looked at before the exit code, so a line printed just before the program ended
    // still counts. If it ended without the line, the loop fails at once and does not use up the
    // 30 seconds.
    const m = re.exec(s.out());
    if (m) return m;
    if (s.child.exitCode !== null) throw new Error('the Studio ended: ' + s.out());
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    // In /proc only the folders with a number for a name are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      // The program name stands in brackets and may hold spaces or brackets itself, so the cut is
      // made after the last one. From "12 (a b) S 7 ..." remains "S 7 ...", and the second field,
      // 7, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch { /* gone */ }
  }
  return out;
}

/**
 * The bytes step by 7 and repeat only after 256, so a range that is off by a few bytes does not
 * compare equal. Byte 1000, for instance, is 7000 % 256 = 88.
 */
const clip = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7) % 256));

before(() => {
  dir = tempDir('start');
  put(join(dir, 'work', 'projects', 'first-video', 'video.json'), '{"title":"First"}');
  put(join(dir, 'work', 'projects', 'first-video', 'out', 'first.mp4'), clip);
  // This file really exists, so the 404 for it further down comes from a rule and not from a
  // missing file.
  put(join(dir, 'work', 'projects', 'first-video', 'studio', 'sync.json'), '{"session":"x"}');
});

after(() => removeDir(dir));

describe('started by hand', () => {
  // One Studio serves the whole suite, so the SIGTERM test has to stay last.
  let s: Studio;
  let port: number;
  let link: RegExpMatchArray;
  before(async () => {
    // port 0: the Studio takes a free one itself and names it in its link (a port looked
    // up here first could be taken by another program before the Studio listened)
    s = startStudio(baseEnv({ STUDIO_PORT: '0' }));
    // Group 1 is the whole link, group 2 the port and group 3 the key; the tests below use all
    // three.
    link = await waitFor(s, /open this link \(this PC only; it is your sign-in, keep it private\):\n {2}(http:\/\/127\.0\.0\.1:(\d+)\/desktop-open\?k=([0-9a-f]+))\n/);
    port = Number(link[2]);
  });
  // Only for a run in which the SIGTERM test did not get to end the Studio; an exit code that is
  // already set means there is nothing left to kill.
  after(async () => { if (s.child.exitCode === null) { s.child.kill('SIGKILL'); await s.exit; } });

  test('prints a private link with a 48-hex key on its port', async () => {
    assert.ok(port > 0, link[0]);
    assert.deepEqual((await ask(port, '/api/me')).json, { error: 'sign in first' }, 'the Studio answers on the port its link names');
    assert.match(link[3], /^[0-9a-f]{48}$/);
  });

  test('says nothing of syncing when no sync is set up (no "sync: using Google Drive")', () => {
    assert.doesNotMatch(s.out(), /sync: using|Google Drive/, s.out());
  });

  test('the link signs in, files are served with ranges, the rules hold', async () => {
    const url = new URL(link[1]);
    const open = await ask(port, url.pathname + url.search);
    assert.equal(open.status, 302);
    assert.match(String(open.headers['set-cookie']), /HttpOnly; SameSite=Strict/);
    const sid = sidFrom(open.headers);
    assert.equal((await ask(port, '/api/me', { cookie: sid })).status, 200);
    assert.deepEqual((await ask(port, '/api/me')).json, { error: 'sign in first' });
    // The right key without its first digit, 47 digits long, must be refused.
    assert.equal((await ask(port, `/desktop-open?k=${link[3].slice(1)}`)).status, 403);
    // A range includes its last byte, so 1000-1999 is 1000 bytes, while subarray leaves its end
    // out and therefore takes 2000.
    const part = await ask(port, '/r/projects/first-video/out/first.mp4', { cookie: sid, headers: { range: 'bytes=1000-1999' } });
    assert.equal(part.status, 206);
    assert.ok(part.body.equals(clip.subarray(1000, 2000)));
    // The clip has 4000 bytes, so a range from 5000 starts past its end. The answer is 416, with
    // the true length in content-range.
    const live = await ask(port, '/r/projects/first-video/out/first.mp4', { cookie: sid, headers: { range: 'bytes=5000-' } });
    assert.equal(live.status, 416);
    assert.equal(live.headers['content-range'], 'bytes */4000');
    const sync = await ask(port, '/r/projects/first-video/studio/sync.json', { cookie: sid });
    assert.equal(sync.status, 404);
    assert.equal(sync.body.length, 0);
    const code = await ask(port, '/r/ui/app/studio.ts', { cookie: sid });
    assert.equal(code.status, 404);
    // The same address gives 200 further down, so it is the foreign Host name alone that is
    // refused.
    assert.equal((await ask(port, '/', { headers: { host: 'evil.example' } })).status, 421);
    // Cookie and origin are both right. The same call with the headers of pageWrite succeeds at
    // the end of this test, so what is missing here is what pageWrite adds.
    const noHeader = await ask(port, '/api/logout', { method: 'POST', cookie: sid, headers: { origin: `http://127.0.0.1:${port}` } });
    assert.equal(noHeader.status, 403);
    const page = await ask(port, '/');
    assert.equal(page.status, 200);
    assert.equal(page.headers['x-frame-options'], 'DENY');
    assert.equal((await ask(port, '/api/logout', { method: 'POST', cookie: sid, headers: pageWrite(port) })).status, 200);
  });

  test('SIGTERM ends it with code 0', async () => {
    s.child.kill('SIGTERM');
    assert.equal(await s.exit, 0);
  });
});

describe('started by the desktop shell', () => {
  test('prints no link and only the shell key signs in', async () => {
    // 64 hex digits, longer than the key the Studio makes for itself. The 48 digits tried below
    // are the beginning of this key, so a matching start must not be enough.
    const key = 'c3'.repeat(32);
    // the taste folder of a desktop start sits beside the cache; a start with no taste
    // to bring over leaves it unmade (the first write makes it)
    rmSync(join(dir, 'taste'), { recursive: true, force: true });
    const s = startStudio(baseEnv({ STUDIO_PORT: '0', KORRIN_DESKTOP_KEY: key, KORRIN_TASTE: '' }));
    try {
      const port = Number((await waitFor(s, /Zelvora dashboard: http:\/\/127\.0\.0\.1:(\d+) {2}\(this PC only\)\n/))[1]);
      assert.equal(existsSync(join(dir, 'taste')), false, 'no empty taste folder');
      assert.ok(!s.out().includes('desktop-open'));
      assert.equal((await ask(port, `/desktop-open?k=${'c3'.repeat(24)}`)).status, 403);
      assert.equal((await ask(port, `/desktop-open?k=${key}`)).status, 302);
    } finally {
      // Stands in finally so that a failed check leaves no Studio running; it also proves a clean
      // end for this kind of start.
      s.child.kill('SIGTERM');
      assert.equal(await s.exit, 0);
    }
  });

  test('the key is taken out of its environment before anything is spawned: the page-script builder never sees it', async () => {
    const key = 'd4'.repeat(32);
    // a folder of its own for built page scripts, so the page script below is built now
    const s = startStudio(baseEnv({ STUDIO_PORT: '0', KORRIN_DESKTOP_KEY: key, KORRIN_PAGE_BUILDS: join(dir, 'builds') }));
    try {
      const port = Number((await waitFor(s, /Zelvora dashboard: http:\/\/127\.0\.0\.1:(\d+) {2}\(this PC only\)\n/))[1]);
      // a page script is built on first ask, by a builder process the Studio starts
      assert.equal((await ask(port, '/app.js')).status, 200);
      // Listed only after /app.js was answered, since the builder is started by that request;
      // earlier there might be no child to look at.
      const kids = childrenOf(s.child.pid!);
      assert.ok(kids.length >= 1, 'the Studio started its page-script builder');
      for (const pid of kids) {
        let environ = '';
        // A child may end between the listing and this read; it is then passed over.
        try { environ = readFileSync(`/proc/${pid}/environ`, 'latin1'); } catch { continue; }
        assert.ok(!environ.includes(key), `child ${pid} got no key`);
        // Keeps the check above from passing on an empty text, which would not contain the key
        // either.
        assert.ok(environ.includes('KORRIN_ROOT='), 'the rest of the environment is there');
      }
      // Taken out of the environment but still known to the Studio itself, or the shell's window
      // could not sign in.
      assert.equal((await ask(port, `/desktop-open?k=${key}`)).status, 302, 'the key still signs the window in');
    } finally {
      s.child.kill('SIGTERM');
      assert.equal(await s.exit, 0);
    }
  });

  test('a STUDIO_PORT that is no port ends the Studio with code 1 in one sentence naming STUDIO_PORT', async () => {
    // One value is no number, the other is a number above 65535, the highest port there is.
    for (const bad of ['abc', '70000']) {
      const s = startStudio(baseEnv({ STUDIO_PORT: bad }));
      assert.equal(await s.exit, 1);
      const said = s.out().trim().split('\n');
      assert.equal(said.length, 1, s.out());
      assert.match(said[0]!, new RegExp(`^STUDIO_PORT is not a port: "${bad}"`));
      assert.doesNotMatch(said[0]!, /studio-access\.json/);
    }
  });

  test('a port in use ends the Studio with code 1, one plain sentence naming STUDIO_PORT and no stack, and a crash report', async () => {
    const blocker: Server = createServer();
    // The test holds this port until the finally below, so the Studio is sure to find it taken.
    const port = await new Promise<number>((r) => blocker.listen(0, '127.0.0.1', () => r((blocker.address() as { port: number }).port)));
    try {
      // A crash folder of its own, so that the count of exactly one report is not mixed up with
      // reports from other starts.
      const s = startStudio(baseEnv({ STUDIO_PORT: String(port), KORRIN_CRASHES: join(dir, 'crashes-port') }));
      assert.equal(await s.exit, 1);
      const said = s.out().trim().split('\n');
      assert.deepEqual(said, [`Port ${port} is already in use, most likely by a Studio that is already running (its sign-in link is in the window that started it): stop that one, or start this one on another port with STUDIO_PORT=<port> npm run studio.`]);
      assert.equal(readdirSync(join(dir, 'crashes-port')).filter((n) => n.endsWith('.json')).length, 1);
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });
});

describe('shutdown with a running job', () => {
  test('SIGTERM ends the job\'s whole process tree; the job never saw the sign-in key', async () => {
    const pidFile = join(dir, 'grandchild.pid');
    const envFile = join(dir, 'job-env.txt');
    const script = join(dir, 'with-job.mts');
    // The test fills in the file paths now, while the escaped \${KORRIN_DESKTOP_KEY:-none} is left
    // for the job's shell, which prints none if the variable is unset or empty. $! is the process
    // number of the sleep, and wait keeps the shell alive as its parent.
    writeFileSync(script, `
import { startStudio, installHandlers } from ${JSON.stringify(resolve('ui/app/studio.ts'))};
import { startJob } from ${JSON.stringify(resolve('ui/jobs/jobs.ts'))};
await startStudio(process.env);
installHandlers();
startJob('render', 'first-video', 'sh', ['-c', 'sleep 60 & echo $! > ${pidFile}; echo "key=\${KORRIN_DESKTOP_KEY:-none}" > ${envFile}; wait']);
`);
    const child = spawn(process.execPath, ['--import', 'tsx', script], { env: baseEnv({ STUDIO_PORT: '0' }), stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout!.on('data', (c) => { text += c; });
    child.stderr!.on('data', (c) => { text += c; });
    const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    const giveUp = Date.now() + 30_000;
    // The shell writes the process number first and the env line second, so once that line has its
    // line end both files are complete. Checking only that they exist could read one half written.
    while (!(existsSync(pidFile) && existsSync(envFile) && readFileSync(envFile, 'utf8').includes('\n'))) {
      if (child.exitCode !== null || Date.now() > giveUp) { child.kill('SIGKILL'); throw new Error(text); }
      await new Promise((r) => setTimeout(r, 50));
    }
    const grandchild = Number(readFileSync(pidFile, 'utf8').trim());
    assert.ok(grandchild > 0);
    assert.match(text, /desktop-open\?k=[0-9a-f]{48}/, 'the Studio made its key');
    assert.equal(readFileSync(envFile, 'utf8').trim(), 'key=none');
    // Only the Studio gets the signal. The sleep is a child of the job's shell, so it ends early
    // only if the shutdown reaches the whole tree.
    child.kill('SIGTERM');
    assert.equal(await exit, 0);
    let gone = false;
    for (let i = 0; i < 600 && !gone; i++) {
      // Signal 0 sends nothing; it throws once the process is gone. 600 rounds of 50 ms are about
      // 30 seconds, less than the sleep of 60, so the sleep cannot simply run out during this
      // loop.
      try { process.kill(grandchild, 0); await new Promise((r) => setTimeout(r, 50)); } catch { gone = true; }
    }
    assert.ok(gone, 'the job\'s own child ended too');
  });
});
