// The adapters of Codex, Gemini CLI, opencode, Hermes Agent and Antigravity: their
// own files read (Codex's model cache and session logs, Gemini's sign-in files,
// Hermes' data folder), their command lines per run mode, their model lists, and the
// Windows-only pure parts of Antigravity (profile functions, PowerShell wrapping, the
// Credential Manager answer) with the platform and files injected.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync, utimesSync } from 'node:fs';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { join } from 'node:path';
import { codexArgs, codexLimit, codexModels, codexNewest, codexRead, codexWindows } from '../../../ui/ai-tools/adapter-codex.ts';
import { geminiArgs, geminiModels, geminiSignedIn, geminiStatus, GEMINI_ENDED } from '../../../ui/ai-tools/adapter-gemini.ts';
import { hermesArgs, hermesSignedIn } from '../../../ui/ai-tools/adapter-hermes.ts';
import { opencodeArgs, opencodeModels, opencodeRefusal, OPENCODE_HELD } from '../../../ui/ai-tools/adapter-opencode.ts';
import {
  AGY_ID, KEYRING, agyCopies, agyModels, agyPrompt, agyTool, keyringAnswer, profileFns, profileNames, psQuote, psWrap,
} from '../../../ui/ai-tools/adapter-agy.ts';
import { forgetHelp, type Found, type Platform } from '../../../ui/ai-tools/tool-base.ts';
import { makeFakes, type Fakes } from '../../helpers/fake-ai.ts';
import { put, removeDir, tempDir } from '../../helpers/studio-harness.ts';

let dir: string;
let F: Fakes;
before(() => {
  dir = tempDir('aiadapt');
  F = makeFakes(dir, ['codex', 'agy']);
});
after(() => removeDir(dir));

describe('OpenAI Codex', () => {
  test('models from its cache: listed ones by priority, labels with the description', () => {
    // Dropped: the slug that would read as an option, the hidden model and the entry without a
    // slug. The model without a priority sorts ahead of priority 1. Labels fall back to the slug,
    // lose the description's final full stop, and cut an 80-character description to 60.
    const list = codexModels({ models: [
      { slug: 'gpt-b', visibility: 'list', priority: 2, display_name: 'GPT B' },
      { slug: 'gpt-a', visibility: 'list', priority: 1, display_name: 'GPT A', description: 'Fast model.' },
      { slug: '-x', visibility: 'list', priority: 0 },
      { slug: 'hidden', visibility: 'hide', priority: 0 },
      { slug: 'gpt-c', visibility: 'list', description: 'x'.repeat(80) },
      { visibility: 'list' },
    ] });
    assert.deepEqual(list, [
      { id: 'gpt-c', label: `gpt-c (${'x'.repeat(60)})` },
      { id: 'gpt-a', label: 'GPT A (Fast model)' },
      { id: 'gpt-b', label: 'GPT B' },
    ]);
    // An empty list counts as no answer, the same as a missing cache, so a caller has one case to
    // handle.
    assert.equal(codexModels({ models: [] }), null);
    assert.equal(codexModels(null), null);
  });

  test("without a cache file, Codex's own `debug models` answer is read", async () => {
    const { CODEX } = await import('../../../ui/ai-tools/adapter-codex.ts');
    const keptHome = process.env.HOME;
    // A home that does not exist has no cache file, which forces the way through the program.
    process.env.HOME = join(dir, 'no-codex-home');
    const keys = { o: process.env.OPENAI_API_KEY, a: process.env.ANTHROPIC_API_KEY };
    // Both keys are set so that the fake can show which of them reached it; with one alone, the
    // check on secrets would prove little.
    Object.assign(process.env, { OPENAI_API_KEY: 'sk-o', ANTHROPIC_API_KEY: 'sk-a' });
    F.clearCalls();
    try {
      // The warning line comes before the JSON, so the reader has to find the answer among other
      // output.
      F.scenario('codex', { answers: [{ has: ['debug', 'models'], out: ['warning: x', JSON.stringify({ models: [{ slug: 'gpt-d', visibility: 'list', display_name: 'GPT D' }] })] }] });
      const found: Found = { bin: join(F.bin, 'codex'), pre: [], where: join(F.bin, 'codex') };
      assert.deepEqual(await CODEX.listModels!(found), { list: [{ id: 'gpt-d', label: 'GPT D' }] });
      assert.deepEqual(F.calls('codex')[0].secrets, ['OPENAI_API_KEY'], 'its own key only');
    } finally {
      process.env.HOME = keptHome;
      // Assigning undefined to an environment variable would store the text 'undefined', so a key
      // that was not set before is deleted.
      for (const [k, v] of [['OPENAI_API_KEY', keys.o], ['ANTHROPIC_API_KEY', keys.a]] as const) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
    }
  });

  test('the limit and windows from the newest session log', () => {
    const home = join(dir, 'codexhome');
    const sessions = join(home, 'sessions');
    // Builds one line of a session log around the given rate limits, with its line break, so lines
    // can be joined by plain addition.
    const line = (rl: object) => JSON.stringify({ type: 'event_msg', payload: { info: null, rate_limits: rl } }) + '\n';
    // The first of three files that must lose: an older day here, then a folder that is no year
    // though its name sorts last, then a lower-numbered log of the newest day.
    put(join(sessions, '2026', '12', '30', 'a.jsonl'), line({ primary: { used_percent: 1 } }));
    put(join(sessions, 'notes', '99', '99', 'z.jsonl'), line({ primary: { used_percent: 50 } }));
    put(join(sessions, '2027', '01', '02', 'rollout-1.jsonl'), line({ primary: { used_percent: 3 } }));
    // A line of 300,000 characters that is no JSON stands before the records, and two records
    // follow it. The last one counts, so 100 percent wins over 10.
    const newest = put(join(sessions, '2027', '01', '02', 'rollout-2.jsonl'), 'x'.repeat(300_000) + '\n' + line({ primary: { used_percent: 10 } }) + line({
      primary: { used_percent: 100, window_minutes: 300, resets_in_seconds: 600 },
      secondary: { used_percent: 40, window_minutes: 10080, resets_at: 1_900_000_000 },
    }));
    const T = Date.now() - 5000;
    // Sets the file's time by hand, because the reading's t is taken from it and relative resets
    // are counted from t. File systems may keep fractions of a millisecond, hence the rounding
    // below.
    utimesSync(newest, new Date(T), new Date(T));
    const read = codexRead(home);
    assert.ok(read);
    assert.equal(Math.round(read!.t), Math.round(new Date(T).getTime()));
    const t = read!.t;
    // The primary window is 100 percent used and resets in 600 seconds, so the limit holds until t
    // + 600,000 ms. One millisecond past that it is gone.
    assert.deepEqual(codexLimit(read, t + 1000), { resetsAt: t + 600_000, scope: '*' });
    assert.equal(codexLimit(read, t + 600_001), null);
    // resets_in_seconds is added to the log's time, while resets_at is an absolute time in seconds
    // and is multiplied by 1000.
    assert.deepEqual(codexWindows(read), [
      { key: '5h', label: 'Last 5 hours', usedPct: 100, resetsAt: t + 600_000 },
      { key: '7d', label: 'Last 7 days', usedPct: 40, resetsAt: 1_900_000_000_000 },
    ]);
    // A window of 1440 minutes matches neither label, so its place decides: primary becomes 5h
    // here, and secondary becomes 7d in the next check. A negative percentage drops its window,
    // and no reset time gives null.
    assert.deepEqual(codexWindows({ rl: { primary: { used_percent: 5, window_minutes: 1440 }, secondary: { used_percent: -1 } }, t: 0 }),
      [{ key: '5h', label: 'Last 5 hours', usedPct: 5, resetsAt: null }]);
    assert.deepEqual(codexWindows({ rl: { secondary: { used_percent: 5, window_minutes: 1440 } }, t: 0 })?.[0].key, '7d');
    // a run in the room logs into a home of its own: the newest of all is read
    const runHome = join(dir, 'run-home');
    // By folder date this log is older than the other home's newest, but it was written just now
    // while that one is set five seconds back. Between homes the file time decides, so 7 percent
    // wins. The null home is skipped.
    put(join(runHome, 'sessions', '2027', '01', '01', 'r.jsonl'), line({ primary: { used_percent: 7 } }));
    assert.equal((codexNewest([home, null, runHome])!.rl.primary as { used_percent: number }).used_percent, 7);
    assert.deepEqual(codexNewest([home, join(dir, 'none')]), read);
    const old = new Date(Date.now() - 9 * 24 * 3600 * 1000);
    // rollout-1 in the same folder still has a fresh file time, yet the result below is null: the
    // newest log by name is judged, and no other takes its place.
    utimesSync(newest, old, old);
    assert.equal(codexRead(home), null, 'older than 8 days');
    assert.equal(codexRead(join(dir, 'none')), null);
  });

  test('a pipe as Codex\'s newest session log or its models list, or a link out of its home, is passed over at once and named in the problem log', () => {
    const home = join(dir, 'piped-home');
    const day = join(home, 'sessions', '2027', '01', '03');
    put(join(day, 'rollout-1.jsonl'), JSON.stringify({ rate_limits: { primary: { used_percent: 3 } } }) + '\n');
    // Where mkfifo is missing or fails, as on Windows, the test ends here without checking
    // anything.
    if (spawnSync('mkfifo', [join(day, 'rollout-2.jsonl')]).status !== 0) return;
    assert.equal(spawnSync('mkfifo', [join(home, 'models_cache.json')]).status, 0);
    const other = join(dir, 'other-home');
    // Sits outside the linked home and can be reached only through the link. If its 99 percent
    // turned up in the output, the link was followed.
    put(join(other, 'secret.jsonl'), JSON.stringify({ rate_limits: { primary: { used_percent: 99 } } }) + '\n');
    const linked = join(dir, 'linked-home', 'sessions', '2027', '01', '03');
    mkdirSync(linked, { recursive: true });
    symlinkSync(join(other, 'secret.jsonl'), join(linked, 'rollout-9.jsonl'));
    const logs = join(dir, 'piped-log');
    // Gives an absolute module path as a quoted string, so backslashes and quotes in it survive
    // being pasted into the child's script.
    const mod = (p: string) => JSON.stringify(join(APP_DIR, ...p.split('/')));
    // in a child with a time limit: a read that waits on the pipe fails the case instead of holding up the run
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
      const c = await import(${mod('ui/ai-tools/adapter-codex.ts')});
      const p = await import(${mod('ui/server/problems.ts')});
      p.useCache(${JSON.stringify(logs)});
      console.log('READ ' + JSON.stringify(c.codexRead(${JSON.stringify(home)})));
      console.log('LINKED ' + JSON.stringify(c.codexRead(${JSON.stringify(join(dir, 'linked-home'))})));
      console.log('AGAIN ' + JSON.stringify(c.codexRead(${JSON.stringify(home)})));
      console.log('LOG ' + JSON.stringify(p.list(10).map((x) => x.error)));
    `], { cwd: APP_DIR, encoding: 'utf8', timeout: 15_000, env: { ...process.env, HOME: home } });
    // spawnSync reports a run stopped by its time limit in error, so a read that blocks shows up
    // here after 15 seconds.
    assert.equal(r.error, undefined, 'the read waited on the pipe');
    // The readable rollout-1 lies beside the pipe and is not used instead.
    assert.match(r.stdout, /^READ null$/m);
    assert.match(r.stdout, /^LINKED null$/m);
    // The child prints each result on a line with its own label, so other output cannot be
    // mistaken for the list.
    const said: string[] = JSON.parse(/^LOG (.*)$/m.exec(r.stdout)![1]);
    // named once, however often it is met
    assert.equal(said.filter((e) => e.includes('rollout-2.jsonl is not a regular file')).length, 1, said.join('\n'));
    assert.ok(said.some((e) => /rollout-9\.jsonl in .*linked-home is a link to a file outside that folder, so it was not read/.test(e)), said.join('\n'));
  });

  test('the command line per mode, the lock flags only when its help has them', async () => {
    const found: Found = { bin: join(F.bin, 'codex'), pre: [], where: join(F.bin, 'codex') };
    // Help texts are remembered between calls. Without forgetting, the second scenario below would
    // still be answered from the first one's help.
    forgetHelp();
    F.scenario('codex', { help: { exec: 'Usage: codex exec\n  --ignore-user-config\n  --ignore-rules\n' } });
    // Full access is asked for on purpose: the 3D build mode must stay in the workspace-write
    // sandbox all the same.
    const locked = await codexArgs({ mode: 'build3d', cwd: '/b', images: ['a.png', 'b,c.png'], fullAccess: true }, found, 'linux');
    assert.deepEqual(locked.slice(0, 5), ['exec', '--json', '--skip-git-repo-check', '--ignore-user-config', '--ignore-rules']);
    assert.deepEqual(locked.slice(locked.indexOf('-i'), locked.indexOf('-i') + 2), ['-i', 'a.png']);
    // The final '-' tells codex exec to read the prompt from standard input, so it has to stay
    // last.
    assert.deepEqual(locked.slice(-5), ['-C', '/b', '--sandbox', 'workspace-write', '-']);
    forgetHelp();
    F.scenario('codex', { help: { exec: 'Usage: codex exec' } });
    // An older help text loses the two ignore flags, since an unknown option would end the run,
    // but the shell tool is still switched off through a setting.
    const locked2 = await codexArgs({ mode: 'rig', cwd: '/b' }, found, 'linux');
    assert.ok(!locked2.includes('--ignore-user-config'));
    assert.ok(locked2.includes('features.shell_tool=false'));
    // Options, system and the exact arguments wanted. Test runs are read-only. With full access
    // the added folders are left out, because nothing is closed off any more. The Windows sandbox
    // setting appears only where a sandbox is in use.
    const table: Array<[Parameters<typeof codexArgs>[0], NodeJS.Platform, string[]]> = [
      [{ mode: 'test', cwd: '/t' }, 'linux', ['exec', '--json', '--skip-git-repo-check', '-C', '/t', '--sandbox', 'read-only', '-']],
      [{ mode: 'video', cwd: '/app', model: 'gpt-a', addDirs: ['/v'] }, 'linux', ['exec', '--json', '--skip-git-repo-check', '-C', '/app', '--sandbox', 'workspace-write', '-m', 'gpt-a', '--add-dir', '/v', '-']],
      [{ mode: 'video', cwd: '/app', fullAccess: true, addDirs: ['/v'] }, 'linux', ['exec', '--json', '--skip-git-repo-check', '-C', '/app', '--sandbox', 'danger-full-access', '-']],
      [{ mode: 'lessons', cwd: 'C:\\app' }, 'win32', ['exec', '--json', '--skip-git-repo-check', '-C', 'C:\\app', '--sandbox', 'workspace-write', '-c', 'windows.sandbox="unelevated"', '-']],
      [{ mode: 'video', cwd: 'C:\\app', fullAccess: true }, 'win32', ['exec', '--json', '--skip-git-repo-check', '-C', 'C:\\app', '--sandbox', 'danger-full-access', '-']],
    ];
    for (const [o, os, want] of table) assert.deepEqual(await codexArgs(o, found, os), want, JSON.stringify(o));
  });
});

describe('Gemini CLI', () => {
  // Gives a new path at each call and creates nothing, so a test that writes files has to keep the
  // value it got.
  const home = () => join(dir, 'gem-' + Math.random().toString(36).slice(2));
  test('sign-in hints and the ended-sign-in chip', () => {
    assert.equal(geminiSignedIn({ GOOGLE_API_KEY: 'k', HOME: home() }), true);
    // Three answers are told apart: true for signed in, false when there is no sign of use at all,
    // and null when it cannot be known.
    assert.equal(geminiSignedIn({ HOME: home() }), false, 'no ~/.gemini at all');
    const h1 = home();
    // A leading indent, the word export and spaces around the equals sign are all accepted.
    put(join(h1, '.gemini', '.env'), 'OTHER=1\n  export GEMINI_API_KEY = abc\n');
    assert.equal(geminiSignedIn({ HOME: h1 }), true);
    const h2 = home();
    // The value is empty and the next line holds text. A pattern whose blanks may run across the
    // line break would wrongly take 'abc' as the key.
    put(join(h2, '.gemini', '.env'), 'GEMINI_API_KEY=\nabc\n');
    assert.equal(geminiSignedIn({ HOME: h2 }), null, 'an empty value does not count');
    const h3 = home();
    // A credentials file with the personal sign-in type is not enough for true: the answer is null
    // and the status explains why. Naming a cloud project, or choosing another type as below,
    // turns it to true and removes the chip.
    put(join(h3, '.gemini', 'oauth_creds.json'), '{}');
    put(join(h3, '.gemini', 'settings.json'), JSON.stringify({ security: { auth: { selectedType: 'oauth-personal' } } }));
    assert.equal(geminiSignedIn({ HOME: h3 }), null);
    assert.deepEqual(geminiStatus({ HOME: h3 }), { chip: { kind: 'off', text: 'Google ended this sign-in' }, note: GEMINI_ENDED });
    assert.equal(geminiSignedIn({ HOME: h3, GOOGLE_CLOUD_PROJECT: 'acme' }), true);
    assert.equal(geminiStatus({ HOME: h3, GOOGLE_CLOUD_PROJECT: 'acme' }), null);
    put(join(h3, '.gemini', 'settings.json'), JSON.stringify({ security: { auth: { selectedType: 'vertex-ai' } } }));
    assert.equal(geminiSignedIn({ HOME: h3 }), true);
    assert.equal(geminiStatus({ HOME: h3 }), null);
  });

  test('command lines and the model list', () => {
    // Rig mode takes neither the extra folder nor full access: '/x' is missing from the result and
    // the approval mode stays auto_edit.
    assert.deepEqual(geminiArgs({ mode: 'rig', addDirs: ['/x'], fullAccess: true }), ['-p', '', '-o', 'stream-json', '--approval-mode', 'auto_edit', '-e', 'none', '--allowed-mcp-server-names', 'zelvora-none']);
    // The first four arguments are the empty prompt and the output format, so the mode starts at
    // index 4.
    assert.deepEqual(geminiArgs({ mode: 'test' }).slice(4, 6), ['--approval-mode', 'plan']);
    // The second folder has a comma in its name, and the option takes a comma-separated list. It
    // is left out altogether, as the last four arguments show.
    const video = geminiArgs({ mode: 'video', model: 'gemini-3-pro', addDirs: ['/v', '/tmp/x,/etc'], readDirs: ['/app'] });
    // the application's own commands by their full paths: no interpreter alone, no ffmpeg
    const app = join(import.meta.dirname, '..', '..', '..').replace(/\\/g, '/');
    assert.deepEqual(video.slice(video.indexOf('--allowed-tools') + 1, video.indexOf('-m')),
      ['ai-render.js', 'ai-watch.js', 'gen-cli.js', 'ai-media.js'].map((s) => `run_shell_command(node "${app}/ui/${s}")`));
    assert.ok(!video.some((a) => /ffmpeg|run_shell_command\(node\)/.test(a)), 'no general interpreter, no ffmpeg');
    // one folder an option; a name with a comma is never split into two folders
    assert.deepEqual(video.slice(-4), ['-m', 'gemini-3-pro', '--include-directories=/v', '--include-directories=/app']);
    // With full access there is no list of allowed tools, since every call is approved anyway.
    assert.deepEqual(geminiArgs({ mode: 'video', fullAccess: true }).slice(4), ['--approval-mode', 'yolo']);
    // A line without parentheses is no model, and a repeated id keeps its first label. A name that
    // equals the id apart from case is not shown twice.
    assert.deepEqual(geminiModels('Models:\ngemini-3-pro (Gemini 3 Pro)\ngemini-flash (GEMINI-FLASH)\nno parenthesis\ngemini-3-pro (again)\n'),
      [{ id: 'gemini-3-pro', label: 'Gemini 3 Pro (gemini-3-pro)' }, { id: 'gemini-flash', label: 'gemini-flash' }]);
  });
});

describe('opencode and Hermes Agent', () => {
  test('opencode is refused a video or lessons run without Full access', async () => {
    assert.equal(opencodeRefusal({ mode: 'video' }), OPENCODE_HELD);
    assert.equal(opencodeRefusal({ mode: 'lessons' }), OPENCODE_HELD);
    assert.equal(opencodeRefusal({ mode: 'video', fullAccess: true }), null);
    // The arguments refuse by themselves as well, so a caller that forgets to ask opencodeRefusal
    // first still cannot start such a run.
    await assert.rejects(opencodeArgs({ mode: 'video' }), /cannot be held to editing files/);
    assert.deepEqual(await opencodeArgs({ mode: 'video', fullAccess: true, model: 'a/b', resume: 'ses_1' }), ['run', '--format', 'json', '--auto', '-m', 'a/b', '--session=ses_1']);
    assert.ok(!(await opencodeArgs({ mode: 'video', fullAccess: true, resume: '--yolo' })).some((a) => a.includes('yolo')), 'an id that reads as an option is never passed');
    // A test run is allowed without full access, and then goes without --auto.
    assert.deepEqual(await opencodeArgs({ mode: 'test' }), ['run', '--format', 'json']);
    // With the one good id in front this makes 451 models, which are cut to 400. The two lines
    // between are dropped: one has spaces, the other no provider before a slash.
    const many = Array.from({ length: 450 }, (_, i) => `prov/m${i}`).join('\n');
    const m = opencodeModels('opencode/big-pickle\nnot a model\nno-provider\n' + many);
    assert.equal(m.list!.length, 400);
    assert.deepEqual(m.list![0], { id: 'opencode/big-pickle', label: 'opencode/big-pickle' });
    // No model line at all gives null rather than an empty list, and says nothing about the
    // sign-in.
    assert.deepEqual(opencodeModels('nothing'), { list: null, signedIn: null });
  });

  test("Hermes: its data folder is the sign-in hint; its command line", () => {
    const d = join(dir, 'hermes-data');
    // The folder does not exist yet. That gives null and not false, because a missing folder does
    // not prove that nobody is signed in.
    assert.equal(hermesSignedIn({ HERMES_HOME: d }, 'linux'), null);
    put(join(d, 'auth.json'), '{}');
    assert.equal(hermesSignedIn({ HERMES_HOME: d }, 'linux'), true);
    const h = join(dir, 'hh');
    // Without HERMES_HOME the folder is .hermes in the home directory, and a config file there is
    // enough.
    put(join(h, '.hermes', 'config.yaml'), 'x: 1');
    assert.equal(hermesSignedIn({ HOME: h }, 'linux'), true);
    // The resume id is joined to its option with an equals sign, so it cannot be taken for an
    // argument of its own. The id in the next check, which starts with a dash, is dropped.
    assert.deepEqual(hermesArgs({ mode: 'video', fullAccess: true, model: 'm', resume: 'h-1' }), ['chat', '--query-file', '-', '--oneshot', '--format', 'stream-json', '--yolo', '-m', 'm', '--resume=h-1']);
    assert.ok(!hermesArgs({ mode: 'video', resume: '-x y' }).some((a) => a.includes('-x')));
    // Full access has no effect on a test run: --yolo is missing.
    assert.deepEqual(hermesArgs({ mode: 'test', fullAccess: true }), ['chat', '--query-file', '-', '--oneshot', '--format', 'stream-json']);
  });
});

describe('Antigravity', () => {
  // Holds names to find and near misses. Keyword and name match in any case and after a tab, and
  // names come back in lower case. Out are 'agyx' without the hyphen, 'agy-' with nothing after
  // it, and the commented line.
  const PROFILE = 'Set-Alias x y\nfunction agy-free {\n  agy @args\n}\n\tFUNCTION Agy-Work{ }\nfunction agyx { }\nfunction agy- { }\n# function agy-note\nfunction agy-free2';
  // A Windows machine made of a plain object from path to content. Reading a path that is not in
  // it throws, as a real read of a missing file would.
  const winFs = (files: Record<string, string>, env: NodeJS.ProcessEnv = {}): Platform => ({
    os: 'win32', env: { USERPROFILE: 'C:\\Users\\o', SystemRoot: 'C:\\Windows', ...env },
    exists: (f) => f in files, read: (f) => { if (!(f in files)) throw new Error('no'); return files[f]; },
    node: () => ({ bin: 'node', pre: [] }),
  });

  test('ids, profile functions and copies', () => {
    // At most 31 characters may follow the hyphen, and the first of them may not be an underscore.
    assert.equal(AGY_ID.test('agy-' + 'a'.repeat(31)), true);
    assert.equal(AGY_ID.test('agy-' + 'a'.repeat(32)), false);
    assert.equal(AGY_ID.test('agy-_x'), false);
    assert.deepEqual(profileNames(PROFILE), ['agy-free', 'agy-work', 'agy-free2']);
    const WPS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    const PWSH = 'C:\\Program Files\\PowerShell\\7\\pwsh.exe';
    // agy-free is defined for both PowerShell versions and also exists as a program, so one name
    // has three sources. The two hosts are listed too, since a function needs its host to run.
    const p = winFs({
      [WPS]: '', [PWSH]: '',
      'C:\\Users\\o\\Documents\\PowerShell\\Microsoft.PowerShell_profile.ps1': 'function agy-free { }\nfunction agy-seven { }',
      'C:\\Users\\o\\OneDrive\\Documents\\WindowsPowerShell\\profile.ps1': 'function agy-free { }',
      'C:\\Users\\o\\.local\\bin\\agy-free.exe': '', 'C:\\Users\\o\\.local\\bin\\agy.exe': '', 'C:\\Users\\o\\.local\\bin\\AGY-Other.EXE': '',
    });
    // For a name in both profiles Windows PowerShell wins; agy-seven is found only in the other
    // profile and so gets pwsh.
    assert.deepEqual(profileFns(p), { 'agy-free': WPS, 'agy-seven': PWSH });
    // Stands in for the directory listing, with entries for one folder and nothing elsewhere.
    const list = (d: string) => (d === 'C:\\Users\\o\\.local\\bin' ? ['agy-free.exe', 'agy.exe', 'AGY-Other.EXE', 'notes.txt'] : []);
    const copies = agyCopies(p, list);
    // Plain agy comes first, then the profile functions, then programs whose names are still free.
    // That is why agy-free below is the function and not the .exe.
    assert.deepEqual(Object.keys(copies), ['agy', 'agy-free', 'agy-seven', 'agy-other']);
    assert.deepEqual(copies['agy-free'], { fn: 'agy-free', host: WPS });
    assert.deepEqual(copies.agy, { exe: 'C:\\Users\\o\\.local\\bin\\agy.exe' });
    // With nothing installed there is still an agy entry, with a null path, so the tool can be
    // listed although find() gives null.
    assert.deepEqual(agyCopies(winFs({}), () => []), { agy: { exe: null } });
    assert.equal(agyTool('agy', { exe: null }, winFs({})).find(), null);
    assert.equal(agyTool('agy-free', copies['agy-free'], p).find()?.where, 'agy-free (PowerShell profile)');
    assert.equal(agyTool('agy-free', copies['agy-free'], p).maker, 'Your own copy of agy (a PowerShell profile function)');
  });

  test('PowerShell quoting and wrapping, the prompt line, the Credential Manager answer', () => {
    // PowerShell treats the curly quote as a single quote too, so it has to be doubled like the
    // straight one or it would end the string.
    assert.equal(psQuote("it's \u2019x\u2019"), "'it''s \u2019\u2019x\u2019\u2019'");
    const w = psWrap('agy-free', ['--mode', 'accept-edits', '-p=']);
    assert.deepEqual(w.slice(0, 3), ['-NoLogo', '-NonInteractive', '-EncodedCommand']);
    // EncodedCommand takes base64 over UTF-16LE text. Each argument is quoted by itself, and the
    // last statement hands the program's exit code on to the caller.
    assert.equal(Buffer.from(w[3], 'base64').toString('utf16le'),
      "$ProgressPreference = 'SilentlyContinue'; [Console]::OutputEncoding = [Text.Encoding]::UTF8;$OutputEncoding = [Text.Encoding]::UTF8; & 'agy-free' '--mode' 'accept-edits' '-p='; exit $LASTEXITCODE");
    // Everything beyond ASCII is escaped, so the line does not depend on the console's encoding.
    // The emoji becomes a surrogate pair, and parsing gives the same text back.
    assert.equal(agyPrompt('Café "x" 😀'), '{"event":"user","message":{"role":"user","content":"Caf\\u00e9 \\"x\\" \\ud83d\\ude00"}}\n');
    assert.deepEqual(JSON.parse(agyPrompt('Café 😀')).message.content, 'Café 😀');
    assert.equal(agyPrompt('plain'), '{"event":"user","message":{"role":"user","content":"plain"}}\n');
    // The heading repeats the searched name even when nothing is stored, as the NONE answer below
    // shows, so finding the name alone proves nothing. A failed exit code gives null whatever was
    // printed.
    const listed = '\r\nCurrently stored credentials for gemini:antigravity:\r\n\r\n    Target: LegacyGeneric:target=gemini:antigravity\r\n    Type: Generic\r\n';
    assert.equal(keyringAnswer(0, listed), true);
    assert.equal(keyringAnswer(0, '\r\nCurrently stored credentials for gemini:antigravity:\r\n\r\n* NONE *\r\n'), false);
    assert.equal(keyringAnswer(1, listed), null);
    assert.equal(keyringAnswer(0, ''), null);
    // no Credential Manager entry: a program is signed out, a profile function may bring its own key
    KEYRING.found = false;
    // KEYRING.found is state shared by the whole module, and signedIn reads it at each call. That
    // is why the same kind of tool answers differently before and after it changes.
    const p = winFs({ 'C:\\agy.exe': '', 'C:\\pwsh.exe': '' });
    assert.equal(agyTool('agy', { exe: 'C:\\agy.exe' }, p).signedIn(), false);
    assert.equal(agyTool('agy', { fn: 'agy', host: 'C:\\pwsh.exe' }, p).signedIn(), null);
    // The stored entry speaks for agy itself; a copy under another name stays unknown.
    assert.equal(agyTool('agy-free', { exe: 'C:\\agy.exe' }, p).signedIn(), null);
    KEYRING.found = true;
    assert.equal(agyTool('agy', { fn: 'agy', host: 'C:\\pwsh.exe' }, p).signedIn(), true);
    // Back to unknown, so the next test does not inherit a sign-in.
    KEYRING.found = null;
  });

  test('command lines, model lists', async () => {
    const exe = join(F.bin, 'agy');
    const p: Platform = { os: 'linux', env: { PATH: F.bin }, exists: () => true, read: () => '', node: () => ({ bin: 'node', pre: [] }) };
    forgetHelp();
    // The sandbox flag must be in the help text, since the rig run below is expected to carry it.
    F.scenario('agy', { help: 'Usage: agy\n  --sandbox\n' });
    const t = agyTool('agy', { exe }, p);
    // Rig mode leaves the added folder out. The empty -p= comes last; the prompt itself goes in as
    // a stream-json line.
    assert.deepEqual(await t.args({ mode: 'rig', addDirs: ['/x'], model: 'm1', resume: 'c-1' }),
      ['--input-format', 'stream-json', '--output-format', 'stream-json', '--mode', 'accept-edits', '--sandbox', '--model', 'm1', '--conversation=c-1', '-p=']);
    // Full access replaces both the mode and the sandbox flag. Each folder gets an option of its
    // own, writable ones before those for reading.
    assert.deepEqual(await t.args({ mode: 'video', fullAccess: true, addDirs: ['/v'], readDirs: ['/app'] }),
      ['--input-format', 'stream-json', '--output-format', 'stream-json', '--dangerously-skip-permissions', '--add-dir', '/v', '--add-dir', '/app', '-p=']);
    assert.deepEqual((await t.args({ mode: 'test' })).slice(4), ['--mode', 'plan', '-p=']);
    // Same platform but as Windows: a profile function can run only inside its PowerShell host, so
    // the whole command line ends up in the encoded argument.
    const fnTool = agyTool('agy-free', { fn: 'agy-free', host: 'C:\\pwsh.exe' }, { ...p, os: 'win32' });
    const wrapped = await fnTool.args({ mode: 'lessons' });
    assert.equal(wrapped[2], '-EncodedCommand');
    assert.match(Buffer.from(wrapped[3], 'base64').toString('utf16le'), /& 'agy-free' '--input-format' 'stream-json' '--output-format' 'stream-json' '--mode' 'accept-edits' '-p='; exit/);
    assert.equal(t.cmdNote?.startsWith('YOUR SHELL IS OFF'), true);
    // Id and name are separated by one or more tabs. A line without a tab is skipped, blanks after
    // the name are trimmed, and a repeated id keeps its first name. A list that could be read also
    // counts as signed in.
    assert.deepEqual(agyModels('gemini-3-pro\t\tGemini 3 Pro  \nbad line\ngemini-3-pro\tagain'), { list: [{ id: 'gemini-3-pro', label: 'Gemini 3 Pro' }], signedIn: true });
    // The login error gives a definite false, while empty output leaves the sign-in unknown.
    assert.deepEqual(agyModels('Error: not logged in'), { list: null, signedIn: false });
    assert.deepEqual(agyModels(''), { list: null, signedIn: null });
  });
});
