// "Set up your AI helper" on the Studio's side: the plain words, output cleaning, the
// sign-in link and way, the Windows command lines as pure builders; then through a real
// Studio with fake tools and a stand-in for the makers' sites: the guide, installing
// Claude Code with a fake install.sh, failures, a sign-in with a pasted code that is
// never kept, the one-time code way, signing out and the quick state.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as httpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { makeFakes, until, type Fakes } from '../../helpers/fake-ai.ts';
import { ask, pageWrite, put, removeDir, sidFrom, tempDir, type Answer } from '../../helpers/studio-harness.ts';
import { loadConfig, setConfig } from '../../../ui/server/config.ts';
import { BAD_CODE, JOBS, install, outLines, plain, powershellArgs, scrub, signLink, signWay, startLine } from '../../../ui/ai-tools/ai-setup.ts';
import { studioArgs } from '../../helpers/studio-process.ts';

describe('the pieces', () => {
  // `plain` gets the output lines and the exit code and must return a `why` for the page. Exit
  // code 1 stands beside five different reasons in this table, so the code alone cannot decide and
  // the words of the line have to. A line that matches nothing ends as `other`.
  test('plain words for an installer\'s failure', () => {
    const cases: Array<[string, number | null, string]> = [
      ['curl: (6) Could not resolve host: chatgpt.com', 6, 'offline'],
      ['getaddrinfo ENOTFOUND claude.ai', 1, 'offline'],
      ['File cannot be loaded because running scripts is disabled (execution policy)', 1, 'blocked'],
      ['Access to the path C:\\x is denied.', 1, 'blocked'],
      ['sh: 1: npm: not found', 127, 'node'],
      ["The term 'npm' is not recognized", 1, 'node'],
      ['ENOSPC: no space left', 1, 'disk'],
      ['This tool is not supported on 32-bit Windows', 1, 'unsupported'],
      ['something odd', 3, 'other'],
    ];
    for (const [line, code, why] of cases) assert.equal(plain([line], code).why, why, line);
    // With no known words in the output, the exit code is the only clue, so it goes into the
    // sentence. A null code, which Node reports when a signal ended the process, must drop the
    // whole bracket instead of printing "code null".
    assert.equal(plain(['x'], 3).error, 'The installer stopped with an error (code 3). Press Try again, or use "Do it myself".');
    assert.equal(plain(['x'], null).error, 'The installer stopped with an error. Press Try again, or use "Do it myself".');
    // the stop at the time limit says it took too long, not that the internet is gone
    const slow = plain(['Downloading', 'Stopped: no end after 15 minutes (timed out).'], null);
    // This run also has a null code, and the telling line is the second one, so `plain` has to
    // look past the first line and must not fall back to `other`.
    assert.equal(slow.why, 'slow');
    assert.match(slow.error, /took too long and was stopped.*Try again.*Do it myself/);
  });

  test('output cleaning, the sign-in link, turned-down codes and the way', () => {
    // Four input lines become two: the colour codes and trailing blanks go, the line that holds
    // just spinner characters and the empty line are dropped, and the 400 letters are cut to 300.
    assert.deepEqual(outLines('\x1b[32mok\x1b[0m  \n\u280b\u2819\n\n' + 'y'.repeat(400)), ['ok', 'y'.repeat(300)]);
    // Here the sequences differ in kind: a hyperlink wrapper loses its address but keeps its
    // label, a cursor move, a character set switch and a keypad switch vanish, and a bare carriage
    // return becomes a line break, so text redrawn over itself is not glued together.
    assert.equal(scrub('\x1b]8;;https://x\x07link\x1b]8;;\x07 \x1b[1;2Hhi\x1b(B\x1b=\rnext'), 'link hi\nnext');
    // A link counts when it is https and its host is an accepted domain or a subdomain of one.
    // `evil-openai.com` merely ends in the same letters and `openai.com.evil.org` merely begins
    // with them, so both give null. The first case also shows that an earlier link to another host
    // is passed over and that the closing `).` is not part of the address.
    const links: Array<[string, string | null]> = [
      ['open https://example.com/a then https://auth.openai.com/authorize?x=1&y=2).', 'https://auth.openai.com/authorize?x=1&y=2'],
      ['see "https://claude.ai/oauth?c=1"', 'https://claude.ai/oauth?c=1'],
      ['https://evil-openai.com/x https://openai.com.evil.org/y', null],
      ['http://accounts.google.com/x', null],
    ];
    for (const [text, want] of links) assert.equal(signLink(text), want, text);
    for (const t of ['Invalid code', 'error: invalid_grant', 'The code has expired', 'wrong authorisation code', 'Token exchange failed']) assert.ok(BAD_CODE.test(t), t);
    // The prompt for a code contains the word "code" too. If the pattern matched it, the tool's
    // first question would already count as a turned-down code.
    for (const t of ['Paste the code here', 'Signed in as you']) assert.ok(!BAD_CODE.test(t), t);
    // The columns are the tool, the way asked for, whether this is Windows, and the way used.
    // `device` holds for codex but falls back to `app` for claude. `window` needs Windows, and
    // there it is also what hermes gets after asking for `app`. An unknown word ends as `app`.
    const ways: Array<[string, string, boolean, string]> = [
      ['codex', 'device', false, 'device'], ['claude', 'device', false, 'app'], ['claude', 'window', false, 'app'],
      ['claude', 'window', true, 'window'], ['hermes', 'app', true, 'window'], ['gemini', '', true, 'window'], ['codex', 'nonsense', false, 'app'],
    ];
    for (const [tool, asked, win, want] of ways) assert.equal(signWay(tool, asked, win), want, `${tool} ${asked} ${win}`);
  });

  test('the Windows command lines', () => {
    const a = powershellArgs('irm https://x/install.ps1 | iex');
    // Six fixed switches come first, so the encoded script is the seventh argument, at index 6.
    assert.deepEqual(a.slice(0, 6), ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    // PowerShell expects the text behind `-EncodedCommand` as base64 over UTF-16LE, so decoding it
    // as UTF-8 here would give zero bytes between the letters. The two statements put before the
    // command turn off the progress display and make the console write UTF-8.
    assert.equal(Buffer.from(a[6], 'base64').toString('utf16le'),
      "$ProgressPreference = 'SilentlyContinue'; [Console]::OutputEncoding = [Text.Encoding]::UTF8; irm https://x/install.ps1 | iex");
    // The whole line sits in one outer pair of quotes, and inside it a part is quoted when it
    // needs it: the folder for its space, `a&b` because cmd would read the ampersand as a
    // separator, and the empty argument, which would otherwise disappear. The three quotes at the
    // end are that empty argument plus the outer closing quote.
    assert.equal(startLine('Sign in to Claude Code', 'C:\\Users\\A B', 'C:\\bin\\claude.exe', ['auth', 'login', 'a&b', '']),
      '"start "Sign in to Claude Code" /D "C:\\Users\\A B" C:\\bin\\claude.exe auth login "a&b" """');
    // A null folder leaves out `/D`. Quotes inside a part are doubled, so `say "hi"` becomes `"say
    // ""hi"""`, and the outer quote after it makes four in a row.
    assert.equal(startLine('t', null, 'say "hi"', []), '"start t "say ""hi""""');
  });
});

let dir: string;
let F: Fakes;
let child: ChildProcess;
/**
 * Collects stdout and stderr of the Studio together, because the start-up below searches this text
 * for the sign-in link.
 */
let out = '';
let port: number;
let cookie: string;
let site: Server;
let sitePort = 0;
const hits: string[] = [];

/**
 * `get` and `post` read `port` and `cookie` at the moment of the call, so they work once the
 * `before` hook has filled both in.
 */
const get = (path: string): Promise<Answer> => ask(port, path, { cookie });
const post = (path: string, body: unknown): Promise<Answer> => ask(port, path, { method: 'POST', cookie, headers: pageWrite(port), body: JSON.stringify(body) });

/**
 * Polls a job every 100 ms, up to 300 times, so it waits about 30 seconds plus the time of the
 * requests. Whatever status is not `running` ends the wait, failures included, and the whole
 * answer is returned so that the caller can check `why`, `error` and `lines`.
 */
async function installEnd(id: string): Promise<Answer> {
  for (let i = 0; i < 300; i++) {
    const r = await get(`/api/ai/setup/jobs/${id}`);
    if (r.json.status !== 'running') return r;
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error('install still running');
}

before(async () => {
  dir = tempDir('setup');
  // Claude Code is left out on purpose: the install test has to start without it and find it
  // afterwards.
  F = makeFakes(dir, ['codex', 'agy', 'hermes']);
  // what the stand-in's install.sh puts in place: a Claude Code in ~/.local/bin
  const launcher = F.link('claude', join(dir, 'made'));
  // The path in `launcher` is still needed after this call, since the served install.sh copies
  // from it.
  F.unlink('claude');
  site = httpServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    if (req.url === '/install.sh') {
      // The half second of sleep keeps this install running while the test sends its second and
      // third requests. Without it the job could already be over, and the answer for another tool
      // would not be the 409 that the test expects.
      res.end(`sleep 0.5\nmkdir -p "$HOME/.local/bin"\ncp "${launcher}" "$HOME/.local/bin/claude"\necho "Claude Code installed"\n`);
      return;
    }
    // This script ends well but puts nothing in place, which is the case where success has to be
    // judged by the tool being there and not by the exit code.
    if (req.url === '/h/install.sh') { res.end('echo "all good"\n'); return; }
    res.end('ok');
  });
  // Port 0 lets the system choose a free port. The settings written next contain that port, so the
  // site has to be listening first.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  sitePort = (site.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${sitePort}`;
  // The settings have to be on disk before the Studio is started below. Codex is pointed at port 1
  // of this computer, where nothing is expected to listen, to play the part of having no
  // connection. Hermes gets the `/h` path and so the script that installs nothing.
  put(join(dir, 'cache', 'settings.json'), JSON.stringify({
    ai: { tool: 'claude' },
    aiSetup: { sites: { claude: base, codex: 'http://127.0.0.1:1', hermes: `${base}/h`, agy: base, npm: base }, signinDomains: ['openai.com', 'claude.ai', '127.0.0.1'] },
  }));
  // The device run is called as `login --device-auth`, so its arguments contain `login` as well,
  // and the more specific entry stands first. In the plain login the first paste is turned down
  // and the second accepted, and `echo` makes the tool print the code back, which is what the test
  // of hidden codes needs.
  F.scenario('codex', {
    version: 'codex-cli 0.50.0',
    answers: [
      { has: ['--device-auth'], out: ['Open https://auth.openai.com/device', 'Then type this one-time code', '', '   ABCD-12345'], code: 0 },
      {
        has: ['login'], out: ['Visit https://auth.openai.com/oauth/authorize?client=zv&x=1 to sign in', 'Docs: https://example.com/help', 'Paste the code here:'],
        pastes: [{ echo: true, out: ['Error: invalid code'] }, { echo: true, out: ['Signed in.'] }], code: 0,
      },
      { has: ['logout'], out: ['Logged out'], code: 0 },
    ],
  });
  // Every folder the Studio uses is put under the temporary one, so the run does not touch real
  // projects or settings. `SOME_SECRET` is bait: the sign-out test checks that it did not reach
  // the tool.
  const env: NodeJS.ProcessEnv = F.env({
    STUDIO_PORT: '0', KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: join(dir, 'work', 'projects'),
    KORRIN_CACHE: join(dir, 'cache'), KORRIN_LIBRARY: join(dir, 'lib'), KORRIN_CRASHES: join(dir, 'crashes'), KORRIN_TASTE: join(dir, 'taste'),
    SOME_SECRET: 's',
  });
  // Variables set on the machine running the tests could otherwise change which Claude Code is
  // used, whether a key is present, or how the Studio starts.
  for (const k of Object.keys(env)) if (k.startsWith('KORRIN_DESKTOP') || k === 'CLAUDE_CLI' || k === 'ANTHROPIC_API_KEY' || k === 'OPENAI_API_KEY') delete env[k];
  child = spawn(process.execPath, studioArgs(), { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Both pipes have to be read all the time, since a child whose pipe fills up stops at its next
  // write.
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  await until(() => /desktop-open\?k=[0-9a-f]+/.test(out), 30_000);
  // the Studio takes a free port itself and names it in its link
  const found = /http:\/\/127\.0\.0\.1:(\d+)(\/desktop-open\?k=[0-9a-f]+)/.exec(out)!;
  port = Number(found[1]);
  const link = found[2];
  // Opening the link answers with the headers that hold the session, and the later requests send
  // that as their cookie. `port` must be set before this line because `ask` needs it.
  cookie = sidFrom((await ask(port, link)).headers);
  await get('/api/ai');
});

after(async () => {
  // `child` is unset when the start-up failed early, and a child that has already exited sends no
  // second `exit` event, so waiting for one would hang. The Studio has to be gone before its
  // folder is removed.
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
  // `close` calls back when the last connection has ended, so connections kept open are cut first.
  await new Promise<void>((r) => { site.closeAllConnections(); site.close(() => r()); });
  removeDir(dir);
});

describe('the guide and installing', () => {
  test('the guide', async () => {
    const r = await get('/api/ai/setup');
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.json.guide.map((c: { id: string }) => c.id), ['codex', 'agy', 'claude', 'hermes', 'gemini']);
    assert.equal(r.json.guide[0].best, true);
    assert.equal(r.json.windows, false);
    const cmd = Object.fromEntries(r.json.guide.map((c: { id: string; command: string }) => [c.id, c.command]));
    assert.equal(cmd.claude, `curl -fsSL http://127.0.0.1:${sitePort}/install.sh | bash`);
    assert.equal(cmd.codex, 'curl -fsSL http://127.0.0.1:1/codex/install.sh | sh');
    assert.equal(cmd.gemini, 'npm install -g @google/gemini-cli');
    // The page gets neither the `check` nor the `login` entry of a tool, just what it shows.
    assert.ok(r.json.guide.every((c: Record<string, unknown>) => !('check' in c) && !('login' in c)));
    assert.equal((await get('/api/ai/setup/')).status, 404);
  });

  test('Claude Code installed by its installer; one install at a time', async () => {
    const r = await post('/api/ai/setup/install', { tool: 'claude' });
    assert.equal(r.status, 200, r.text);
    // Asking again for the same tool joins the running job and gives its id back, so a double
    // press does not start a second installer. A different tool is refused with 409 instead.
    const again = await post('/api/ai/setup/install', { tool: 'claude' });
    assert.equal(again.json.job.id, r.json.job.id);
    const other = await post('/api/ai/setup/install', { tool: 'codex' });
    assert.equal(other.status, 409);
    assert.equal(other.json.error, 'Another install is still running: wait for it to finish.');
    const end = await installEnd(r.json.job.id);
    assert.equal(end.json.status, 'done', end.text);
    assert.equal(end.json.recheck, true);
    // The two lines look alike but have different sources: the script echoes "Claude Code
    // installed", while the sentence with "is" is not in the script and comes from the Studio
    // after the run.
    assert.ok(end.json.lines.includes('Claude Code is installed.'));
    assert.ok(end.json.lines.includes('Claude Code installed'));
    // The same Studio process has to see the new tool in `~/.local/bin` without a restart.
    const ai = await get('/api/ai');
    assert.equal(ai.json.tools.find((t: { id: string }) => t.id === 'claude').found, true, ai.text);
    assert.equal((await post('/api/ai/setup/install', { tool: 'opencode' })).status, 400);
  });

  test('no connection runs nothing; an installer that leaves no tool', async () => {
    const before = hits.length;
    let r = await post('/api/ai/setup/install', { tool: 'codex' });
    let end = await installEnd(r.json.job.id);
    assert.equal(end.json.why, 'offline');
    assert.equal(end.json.error, 'Zelvora could not reach the internet. Check that you are online (Wi-Fi or cable), then press Try again.');
    // The connection is tried before an installer is started, and the unchanged `hits` below shows
    // that no other site was asked instead.
    assert.ok(end.json.lines.includes('No connection to 127.0.0.1:1'));
    assert.equal(hits.length, before, 'nothing was fetched');
    r = await post('/api/ai/setup/install', { tool: 'hermes' });
    // Hermes was in place from the start, so it must be gone before the job looks for it at the
    // end. The script itself printed "all good" and left with 0, yet the result is `notfound`. The
    // tool is linked again afterwards for the tests that follow.
    F.unlink('hermes');
    end = await installEnd(r.json.job.id);
    F.link('hermes');
    assert.equal(end.json.why, 'notfound', end.text);
  });
});

describe('signing in and out', () => {
  test('in the guide: the maker\'s link only, a pasted code handed over and never kept', async () => {
    // An empty code would be a 400 during a sign-in, as the blank one further down is. The 409
    // here shows that the running sign-in is checked first.
    assert.equal((await post('/api/ai/setup/signin/codex/code', { code: '' })).status, 409, 'no sign-in runs yet');
    const r = await post('/api/ai/setup/signin', { tool: 'codex' });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.how, 'app');
    let v: Answer;
    // The link and the question for a code are separate output lines of the tool, so one can show
    // up before the other; the loop waits for both.
    for (;;) { v = await get('/api/ai/setup/signin/codex'); if (v.json.asksCode && v.json.url) break; await new Promise((ok) => setTimeout(ok, 50)); }
    assert.equal(v.json.url, 'https://auth.openai.com/oauth/authorize?client=zv&x=1');
    // A blank paste is refused without being handed to the tool or counted, which is why the
    // second real code below is reported as `sent: 2` and not 3.
    assert.equal((await post('/api/ai/setup/signin/codex/code', { code: ' \n ' })).status, 400);
    // Blanks and line breaks within a code are taken out, so `ab cd\n12` reaches the tool as
    // `abcd12`. A line break left in would end the pasted line after `abcd`.
    await post('/api/ai/setup/signin/codex/code', { code: 'ab cd\n12' });
    // First the tool's own record proves that the paste arrived, then the Studio's view is polled
    // until it has read the reply.
    await until(() => (F.calls('codex').find((c) => c.pasted)?.pasted ?? []).length === 1, 10_000);
    for (;;) { v = await get('/api/ai/setup/signin/codex'); if (v.json.badCode) break; await new Promise((ok) => setTimeout(ok, 50)); }
    assert.equal(v.json.badCode, 1);
    assert.deepEqual(F.calls('codex').find((c) => c.pasted)!.pasted, ['abcd12']);
    const second = await post('/api/ai/setup/signin/codex/code', { code: 'zz99yy' });
    assert.equal(second.json.sent, 2);
    for (;;) { v = await get('/api/ai/setup/signin/codex'); if (v.json.status !== 'running') break; await new Promise((ok) => setTimeout(ok, 50)); }
    assert.equal(v.json.status, 'done', v.text);
    // The reply "invalid code" was counted once. If older lines were looked at again after the
    // second paste, this number would rise to 2.
    assert.equal(v.json.badCode, 1, 'the second paste starts fresh');
    // The whole raw answer is searched, not just `lines`, so a code kept in some other field would
    // fail as well. The tool echoed both codes, and the line that held one now reads `[the code]`.
    assert.ok(!v.text.includes('abcd12') && !v.text.includes('zz99yy'), v.text);
    assert.ok(v.json.lines.includes('got [the code]'), v.text);
  });

  test('the one-time code way, the way choice, and signing out', async () => {
    let r = await post('/api/ai/setup/signin', { tool: 'codex', how: 'device' });
    assert.equal(r.json.how, 'device');
    let v: Answer;
    for (;;) { v = await get('/api/ai/setup/signin/codex'); if (v.json.status !== 'running') break; await new Promise((ok) => setTimeout(ok, 50)); }
    // The tool printed the code with blanks in front on a line of its own; the answer has it
    // without them.
    assert.equal(v.json.code, 'ABCD-12345');
    assert.ok(F.calls('codex').some((c) => c.argv.join(' ') === 'login --device-auth'));
    // This login never ends by itself, so the sign-in stays open until the test sends `stop`.
    F.scenario('claude', { answers: [{ has: ['auth', 'logout'], out: ['Signed out'], code: 0 }, { has: ['auth', 'login'], out: ['waiting'], hang: true }] });
    r = await post('/api/ai/setup/signin', { tool: 'claude', how: 'device' });
    assert.equal(r.json.how, 'app');
    // The Studio under test is not on Windows, so asking for a window also ends as `app`.
    r = await post('/api/ai/setup/signin', { tool: 'claude', how: 'window' });
    assert.equal(r.json.how, 'app');
    await post('/api/ai/setup/signin/claude/stop', {});
    // The log is emptied after the stop, so that the zero calls checked below belong to the state
    // request alone.
    F.clearCalls();
    const state = await get('/api/ai/setup/state/claude');
    // Without asking the tool the Studio cannot know whether someone is signed in, and `null` says
    // so instead of claiming `false`.
    assert.deepEqual(state.json, { id: 'claude', found: true, signedIn: null });
    assert.equal(F.calls('claude').length, 0, 'the state asks nothing of the tool');
    r = await post('/api/ai/setup/signout', { tool: 'claude' });
    assert.equal(r.json.how, 'here');
    assert.equal(r.json.ok, true, r.text);
    assert.ok(F.calls('claude').some((c) => c.argv.join(' ') === 'auth logout'));
    assert.deepEqual(F.calls('claude').find((c) => c.argv.includes('logout'))!.secrets, [], 'no secret reaches a sign-out');
    F.clearCalls();
    r = await post('/api/ai/setup/signout', { tool: 'agy' });
    assert.equal(r.json.how, 'type', r.text);
    // With `type` the Studio does not run the sign-out itself, so a version check is the one kind
    // of call allowed in the log.
    assert.equal(F.calls('agy').filter((c) => !c.argv.includes('--version')).length, 0);
    r = await post('/api/ai/setup/signout', { tool: 'hermes' });
    assert.equal(r.status, 400);
    assert.equal(r.json.error, 'Zelvora cannot sign out of that one.');
  });
});

describe('an install without npm', () => {
  // This test calls `install` in its own process instead of through the Studio, which is why it
  // swaps the configuration and the PATH of the test process.
  test('Gemini CLI fails with the Node.js sentence', async () => {
    const home = tempDir('setup-npm');
    // The connection check has to succeed here; otherwise the job would end as `offline` before it
    // got to the lack of npm.
    const srv = httpServer((_q, s) => s.end('ok'));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const p = (srv.address() as AddressInfo).port;
    put(join(home, 'cache', 'settings.json'), JSON.stringify({ aiSetup: { sites: { npm: `http://127.0.0.1:${p}` } } }));
    setConfig(loadConfig({ KORRIN_ROOT: home, KORRIN_CACHE: join(home, 'cache') }));
    const path = process.env.PATH;
    // A folder that does not exist as the whole PATH makes sure npm is not found, even where it is
    // installed.
    process.env.PATH = join(home, 'nothing');
    try {
      const job = install('gemini');
      // `install` returns the live job object, so its `status` changes while this loop waits, for
      // at most 600 times 50 ms, about 30 seconds.
      for (let i = 0; i < 600 && job.status === 'running'; i++) await new Promise((ok) => setTimeout(ok, 50));
      assert.equal(job.why, 'node', job.lines.join('\n'));
      assert.match(job.error!, /^This tool needs Node.js, which is not on this computer\. Install it from https:\/\/nodejs\.org/);
    } finally {
      // PATH and `JOBS` belong to the whole process, so both are put back even when an assertion
      // fails.
      process.env.PATH = path;
      JOBS.clear();
      await new Promise<void>((r) => srv.close(() => r()));
      removeDir(home);
    }
  });
});

