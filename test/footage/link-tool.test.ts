// The link tool: Debian's yt-dlp found on the search path and asked which options it
// knows, never updated; the application's own copy set up from a release folder (the
// checksum list's "*" names accepted), a tampered release writing nothing and keeping
// the earlier copy, a copy that does not start deleted, and the own copy removed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { has, install, remove, update, view, where } from '../../engine/footage/link-tool.ts';
import { standInYtdlp, standInYtdlpText } from '../helpers/stand-in-ytdlp.ts';

const root = mkdtempSync(join(tmpdir(), 'zv-linktool-'));
const cache = join(root, 'cache');
const release = join(root, 'release');
const own = join(cache, 'link-tool', 'yt-dlp');
const kept = { PATH: process.env.PATH, YTDLP: process.env.YTDLP, YTDLP_FROM: process.env.YTDLP_FROM };
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const put = (name: string, body: string | Buffer) => writeFileSync(join(release, name), body);
// what the own copy's folder holds (the stand-in notes its runs beside itself)
const ownFolder = () => readdirSync(join(cache, 'link-tool')).filter((n) => n !== 'runs.log').sort();

before(() => {
  mkdirSync(release, { recursive: true });
  delete process.env.YTDLP;
  process.env.YTDLP_FROM = release;
});
after(() => {
  for (const [k, v] of Object.entries(kept)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  rmSync(root, { recursive: true, force: true });
});

test('Debian\'s yt-dlp on the search path: found, its options read from its help, never updated', { skip: process.platform !== 'linux' && 'Debian\'s tool' }, async () => {
  process.env.PATH = '/usr/bin:/bin';
  const found = where(cache);
  assert.deepEqual(found, { path: '/usr/bin/yt-dlp', own: false });
  assert.equal(await has(found, '--js-runtimes'), false, 'an older yt-dlp lacks the option');
  assert.equal(await has(found, '--no-playlist'), true);
  assert.equal(await has(null, '--no-playlist'), false);

  // with only a tool of the system, update answers false and runs nothing
  const sys = join(root, 'sys');
  mkdirSync(sys, { recursive: true });
  const tool = standInYtdlp(sys);
  const log = join(sys, 'runs.log');
  process.env.PATH = sys;
  assert.deepEqual(where(cache), { path: tool.bin, own: false });
  assert.equal(await update(() => undefined, cache), false);
  assert.equal(await update(() => undefined, join(root, 'no-cache')), false);
  assert.equal(existsSync(log), false, 'the tool was not started');
  assert.equal(await has(where(cache), '--js-runtimes'), true);
  assert.equal(readFileSync(log, 'utf8').trim().split('\n').length, 1);
  await has(where(cache), '--no-playlist');
  assert.equal(readFileSync(log, 'utf8').trim().split('\n').length, 1, 'the help text is asked once');

  // YTDLP=none keeps the app from any tool, the one on the search path too
  process.env.YTDLP = 'none';
  assert.equal(where(cache), null);
  assert.equal(view(cache).installed, false);
  delete process.env.YTDLP;
});

test('the own copy: checked before anything is written, run once, a bad release keeping the earlier copy', { skip: process.platform !== 'linux' && 'the Linux release file' }, async () => {
  process.env.PATH = join(root, 'nothing-here');
  const good = standInYtdlpText();
  put('yt-dlp_linux', good);
  put('SHA2-256SUMS', `${sha('other')}  yt-dlp_macos\n${sha(good)} *yt-dlp_linux\n`);
  const lines: string[] = [];
  await install((l) => lines.push(l), cache);
  assert.deepEqual(lines, ['Downloading the list of checksums of the newest yt-dlp...', 'Downloading yt-dlp_linux (about 18 MB)...', 'yt-dlp 2026.01.01 is ready.']);
  assert.deepEqual(view(cache).own, true);
  assert.equal(readFileSync(`${own}.ready`, 'utf8'), '2026.01.01\n');
  assert.equal(await update(() => undefined, cache), true, 'the own copy is updated through the checked download');

  const cases: Array<[string, string, RegExp]> = [
    [`${sha(good)}  yt-dlp_linux\n`, good.replace('2026.01.01', '2026.09.09'), /^Error: the download check did not match for yt-dlp_linux: nothing was kept$/],
    [`${sha(good)}  yt-dlp_linux.exe\n`, good, /^Error: the yt-dlp release does not list yt-dlp_linux$/],
  ];
  for (const [sums, body, why] of cases) {
    put('SHA2-256SUMS', sums);
    put('yt-dlp_linux', body);
    await assert.rejects(install(() => undefined, cache), why);
    assert.deepEqual(ownFolder(), ['yt-dlp', 'yt-dlp.ready'], 'no part file');
    assert.equal(readFileSync(own, 'utf8'), good, 'the earlier copy stays as it was');
    assert.equal(view(cache).own, true);
  }
  assert.equal(await update(() => undefined, cache), false, 'a failed update answers false');

  // a copy that does not start is deleted, and no own copy counts until one works
  const broken = `#!${process.execPath}\nconsole.error('Illegal instruction'); process.exit(4);\n`;
  put('yt-dlp_linux', broken);
  put('SHA2-256SUMS', `${sha(broken)}  yt-dlp_linux\n`);
  await assert.rejects(install(() => undefined, cache), /^Error: yt-dlp did not start on this computer: Illegal instruction$/);
  assert.deepEqual(ownFolder(), []);
  assert.equal(view(cache).installed, false);

  // removed: the folder goes, and the tool on the search path is what is found again
  put('yt-dlp_linux', good);
  put('SHA2-256SUMS', `${sha(good)}  yt-dlp_linux\n`);
  await install(() => undefined, cache);
  assert.equal(view(cache).own, true);
  const user = join(root, 'user-bin');
  mkdirSync(user, { recursive: true });
  writeFileSync(join(user, 'yt-dlp'), good, { mode: 0o755 });
  process.env.PATH = user;
  remove(cache);
  assert.ok(!existsSync(dirname(own)));
  assert.deepEqual(where(cache), { path: join(user, 'yt-dlp'), own: false });
  remove(cache);
  assert.ok(existsSync(join(user, 'yt-dlp')), "the user's own yt-dlp is never removed");
});
