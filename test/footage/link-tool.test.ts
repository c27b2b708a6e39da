// The link tool: which yt-dlp is found (a setting, a script run in the app's own
// runtime, the own copy only with its ready.json, the search path), Debian's yt-dlp
// asked which options it knows and never updated; the own copy set up from a release
// folder (the checksum list's "*" names accepted), a tampered release writing nothing and
// keeping the earlier copy, a copy that does not start deleted, its self-update with -U
// and the help read again after it, a copy of the older cache folder moved in once, and
// the own copy removed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { find, has, install, remove, update, view } from '../../engine/footage/link-tool.ts';
import { standInYtdlp, standInYtdlpText } from '../helpers/stand-in-ytdlp.ts';

const root = mkdtempSync(join(tmpdir(), 'zv-linktool-'));
const cache = join(root, 'cache');
const models = join(root, 'models');
const release = join(root, 'release');
const folder = join(models, 'link-tools');
const own = join(folder, 'yt-dlp');
const kept = { PATH: process.env.PATH, YTDLP: process.env.YTDLP, YTDLP_FROM: process.env.YTDLP_FROM };
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const put = (name: string, body: string | Buffer) => writeFileSync(join(release, name), body);
// what the own copy's folder holds (the stand-in notes its runs beside itself)
const ownFolder = () => readdirSync(folder).filter((n) => n !== 'runs.log').sort();
const LINUX = process.platform !== 'linux' && 'the Linux release file';

before(() => {
  mkdirSync(release, { recursive: true });
  delete process.env.YTDLP;
  process.env.YTDLP_FROM = release;
});
after(() => {
  for (const [k, v] of Object.entries(kept)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  rmSync(root, { recursive: true, force: true });
});

test('which tool is found: a setting, a script in the app\'s runtime, the own copy only when ready, the search path', { skip: LINUX }, async () => {
  const sys = join(root, 'sys');
  mkdirSync(sys, { recursive: true });
  const tool = standInYtdlp(sys);
  process.env.PATH = sys;
  // YTDLP naming a missing file: the search path is used instead
  process.env.YTDLP = join(root, 'not-there');
  assert.deepEqual(find(models, cache), { bin: tool.bin, pre: [], where: tool.bin, own: false });
  // a script is run by the application's own runtime, the script before the tool's arguments
  const script = join(root, 'wrap.js');
  writeFileSync(script, readFileSync(tool.bin, 'utf8').replace(/^#!.*\n/, ''));
  process.env.YTDLP = script;
  const s = find(models, cache);
  assert.deepEqual(s, { bin: process.execPath, pre: [script], where: script, own: false });
  assert.equal(await has(s, '--js-runtimes'), true, 'the script answers its help');
  delete process.env.YTDLP;
  // an own copy without ready.json does not count
  mkdirSync(folder, { recursive: true });
  writeFileSync(own, standInYtdlpText(), { mode: 0o755 });
  assert.equal(find(models, cache)?.where, tool.bin);
  writeFileSync(join(folder, 'ready.json'), JSON.stringify({ version: '2026.01.01', sha256: sha(standInYtdlpText()), at: new Date().toISOString() }));
  assert.deepEqual(find(models, cache), { bin: own, pre: [], where: own, own: true });
  remove(models);
  assert.equal(existsSync(folder), false);
  // YTDLP=none keeps the app from any tool, the one on the search path too
  process.env.YTDLP = 'none';
  assert.equal(find(models, cache), null);
  assert.equal(view(models, cache).installed, false);
  delete process.env.YTDLP;
});

test('Debian\'s yt-dlp on the search path: found, its options read from its help, never updated', { skip: process.platform !== 'linux' && 'Debian\'s tool' }, async () => {
  process.env.PATH = '/usr/bin:/bin';
  const found = find(models, cache);
  assert.deepEqual(found, { bin: '/usr/bin/yt-dlp', pre: [], where: '/usr/bin/yt-dlp', own: false });
  assert.equal(await has(found, '--js-runtimes'), false, 'an older yt-dlp lacks the option');
  assert.equal(await has(found, '--no-playlist'), true);
  assert.equal(await has(null, '--no-playlist'), false);

  // with only a tool of the system, update answers false and runs nothing
  const sys = join(root, 'sys2');
  mkdirSync(sys, { recursive: true });
  const tool = standInYtdlp(sys);
  writeFileSync(join(sys, 'newer'), '2026.02.02');
  process.env.PATH = sys;
  assert.equal(await update(models, cache), false);
  assert.equal(existsSync(tool.log), false, 'the tool was not started');
  assert.equal(await has(find(models, cache), '--js-runtimes'), true);
  await has(find(models, cache), '--no-playlist');
  assert.equal(readFileSync(tool.log, 'utf8').trim().split('\n').length, 1, 'the help text is asked once');
});

test('the own copy: checked before anything is written, run once, updating itself, a bad release keeping the earlier copy', { skip: LINUX }, async () => {
  process.env.PATH = join(root, 'nothing-here');
  const good = standInYtdlpText();
  put('yt-dlp_linux', good);
  put('SHA2-256SUMS', `${sha('other')}  yt-dlp_macos\n${sha(good)} *yt-dlp_linux\n`);
  const lines: string[] = [];
  const v = await install((l) => lines.push(l), models, cache);
  assert.deepEqual(lines, ['Downloading the list of checksums of the newest yt-dlp...', 'Downloading yt-dlp_linux (about 18 MB)...', 'yt-dlp 2026.01.01 is ready.']);
  assert.deepEqual([v.installed, v.own, v.where, v.bytes], [true, true, own, 18_000_000]);
  const ready = JSON.parse(readFileSync(join(folder, 'ready.json'), 'utf8'));
  assert.deepEqual([ready.version, ready.sha256], ['2026.01.01', sha(good)]);
  assert.ok(!Number.isNaN(Date.parse(ready.at)));

  // -U: an up-to-date copy answers false; a newer build answers true and its help is read again
  assert.equal(await has(find(models, cache), '--stand-in-2026.01.01'), true);
  assert.equal(await update(models, cache), false, 'already current');
  writeFileSync(join(folder, 'newer'), '2026.02.02');
  assert.equal(await update(models, cache), true);
  assert.equal(await has(find(models, cache), '--stand-in-2026.02.02'), true, 'the new copy\'s help is asked');
  const runs = readFileSync(join(folder, 'runs.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.deepEqual(runs.filter((a: string[]) => a.includes('-U')).length, 2);
  rmSync(join(folder, 'version'));

  const cases: Array<[string, string, RegExp]> = [
    [`${sha(good)}  yt-dlp_linux\n`, good.replace('2026.01.01', '2026.09.09'), /^Error: the download check did not match for yt-dlp_linux: nothing was kept$/],
    [`${sha(good)}  yt-dlp_linux.exe\n`, good, /^Error: the yt-dlp release does not list yt-dlp_linux$/],
  ];
  for (const [sums, body, why] of cases) {
    put('SHA2-256SUMS', sums);
    put('yt-dlp_linux', body);
    await assert.rejects(install(() => undefined, models, cache), why);
    assert.deepEqual(ownFolder(), ['ready.json', 'yt-dlp'], 'no part file');
    assert.equal(readFileSync(own, 'utf8'), good, 'the earlier copy stays as it was');
    assert.equal(view(models, cache).own, true);
  }

  // a copy that does not start is deleted, and no own copy counts until one works
  const broken = `#!${process.execPath}\nconsole.error('Illegal instruction'); process.exit(4);\n`;
  put('yt-dlp_linux', broken);
  put('SHA2-256SUMS', `${sha(broken)}  yt-dlp_linux\n`);
  await assert.rejects(install(() => undefined, models, cache), /^Error: yt-dlp did not start on this computer: Illegal instruction$/);
  assert.deepEqual(ownFolder(), []);
  assert.equal(view(models, cache).installed, false);
  assert.equal(await update(models, cache), false, 'no own copy: nothing to update');

  // removed: the folder goes, and the tool on the search path is what is found again
  put('yt-dlp_linux', good);
  put('SHA2-256SUMS', `${sha(good)}  yt-dlp_linux\n`);
  await install(() => undefined, models, cache);
  const user = join(root, 'user-bin');
  mkdirSync(user, { recursive: true });
  writeFileSync(join(user, 'yt-dlp'), good, { mode: 0o755 });
  process.env.PATH = user;
  remove(models);
  assert.ok(!existsSync(folder));
  assert.equal(find(models, cache)?.where, join(user, 'yt-dlp'));
  remove(models);
  assert.ok(existsSync(join(user, 'yt-dlp')), "the user's own yt-dlp is never removed");
});

test('a copy fetched into the older cache folder is moved in once, not fetched again', { skip: LINUX }, () => {
  process.env.PATH = join(root, 'nothing-here');
  const m = join(root, 'models-moved');
  const old = join(cache, 'link-tool');
  mkdirSync(old, { recursive: true });
  const good = standInYtdlpText();
  writeFileSync(join(old, 'yt-dlp'), good);
  chmodSync(join(old, 'yt-dlp'), 0o755);
  writeFileSync(join(old, 'yt-dlp.ready'), '2025.12.01\n');
  const f = find(m, cache);
  assert.deepEqual(f, { bin: join(m, 'link-tools', 'yt-dlp'), pre: [], where: join(m, 'link-tools', 'yt-dlp'), own: true });
  const ready = JSON.parse(readFileSync(join(m, 'link-tools', 'ready.json'), 'utf8'));
  assert.deepEqual([ready.version, ready.sha256], ['2025.12.01', sha(good)]);
  assert.equal(existsSync(old), false, 'the older folder is gone');
  assert.equal(readFileSync(f!.bin, 'utf8'), good);
});
