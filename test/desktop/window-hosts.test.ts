// The hosts the desktop window may reach, as the shell builds them at start from the
// settings, and the host rules that hold the browser to them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hostRules } from '../../desktop/platform/host-rules.ts';
import { settingsOf, windowHosts } from '../../desktop/window-hosts.ts';
import { tempFolder } from '../helpers/temp-folder.ts';

/**
 * Settings files are written to a temp folder, and the host list windowHosts builds from them, the
 * environment and the account address is compared with the expected one; hostRules is then checked
 * on its own with a hand-made list. The names here are expected in every case, so a case states
 * just what it adds.
 */
const GOOGLE = ['accounts.google.com', 'apis.google.com', 'docs.google.com', 'drive.google.com', '*.google.com', '*.googleapis.com', '*.gstatic.com'];

test('the hosts: the Studio\'s own, the account service, the Library site as framed, Google\'s sign-in and Picker; nothing else', () => {
  const dir = tempFolder('zv-window-hosts-');
  const app = join(dir, 'app');
  mkdirSync(join(app, 'ui'), { recursive: true });
  const data = join(dir, 'data');
  mkdirSync(join(data, 'cache'), { recursive: true });
  const cases: Array<[string, NodeJS.ProcessEnv, unknown, string, string[]]> = [
    ['no settings', {}, undefined, '', ['library.zelvora.app']],
    ['a local copy in the settings', {}, { librarySite: 'http://127.0.0.1:8788' }, '', ['zelvora-library.localhost', 'library.zelvora.app']],
    ['a local copy in the environment over the settings', { KORRIN_LIBRARY_URL: 'http://localhost:9000/' }, { librarySite: 'https://else.example' }, '', ['zelvora-library.localhost', 'library.zelvora.app']],
    ['a site of any other address', {}, { librarySite: 'https://else.example' }, '', ['library.zelvora.app']],
    ['the account service', {}, {}, 'https://account.zelvora.app/api', ['library.zelvora.app', 'account.zelvora.app']],
    ["a test's Google", { OAUTH_BASE: 'http://google-stand-in.localhost:7000/o' }, {}, '', ['library.zelvora.app', 'google-stand-in.localhost']],
    ['a broken settings file', {}, '{', '', ['library.zelvora.app']],
  ];
  // All cases share one settings file, overwritten each time so that none sees the one before.
  // Strings are written raw, which lets '{' stand as broken JSON that must give the same hosts as
  // no settings.
  for (const [what, env, settings, account, more] of cases) {
    if (settings === undefined) writeFileSync(settingsOf(data), '');
    else writeFileSync(settingsOf(data), typeof settings === 'string' ? settings : JSON.stringify(settings));
    const hosts = windowHosts({ env, app, settings: settingsOf(data), account });
    // Sets ignore order and repeats, yet an extra host still fails: the account case must give
    // exactly 2 + 2 + 7 = 11 names.
    assert.deepEqual(new Set(hosts), new Set(['127.0.0.1', '127.0.0.2', ...more, ...GOOGLE]), what);
  }
});

test('the rules: every name fails but those allowed; a name a rule cannot hold is left out', () => {
  // Of five names two survive. A space, a comma that would start a rule of its own, and a capital
  // letter each rule a name out.
  assert.equal(hostRules(['127.0.0.1', '*.google.com', 'a b', 'x,MAP * 1.2.3.4', 'Upper.example']), 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE *.google.com');
});
