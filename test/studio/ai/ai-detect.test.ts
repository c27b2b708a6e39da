// Detection of the AI tools against fake programs on PATH: versions (none, or a hang,
// means not installed), the model-list cache (asked once a minute on refresh, the last
// good list kept), the Settings rows with the owner's own model, the rows a takeover
// may trust, and the PATH additions of an AI run.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { aiEnv, aiNodeDir } from '../../../ui/ai-tools/ai-state.ts';
import { detect, forgetLists, liveTools, settled, view, type ToolRow } from '../../../ui/ai-tools/detect.ts';
import { AI_TIMES, onPath, run, type Adapter } from '../../../ui/ai-tools/tool-base.ts';
import { TOOLS } from '../../../ui/ai-tools/tools.ts';
import { loadConfig, setConfig } from '../../../ui/server/config.ts';
import { makeFakes, until, type Fakes } from '../../helpers/fake-ai.ts';
import { removeDir, tempDir } from '../../helpers/studio-harness.ts';

let dir: string;
let F: Fakes;
/**
 * `AI_TIMES` is spread into a copy because `before` changes the shared object in place; a plain
 * reference would hold the changed times and restore nothing.
 */
const kept = { PATH: process.env.PATH, HOME: process.env.HOME, times: { ...AI_TIMES } };

/**
 * An adapter whose models come from the program itself, so the tests can count and fail the
 * question. `find` looks on PATH at each call, and its result is what `listModels` runs with
 * `models`.
 */
const listed: Adapter = {
  name: 'Listed', maker: 'test', install: '', canContinue: false, models: [{ id: '', label: 'Default' }],
  find: () => { const f = onPath('listed'); return f ? { bin: f, pre: [], where: f } : null; },
  signedIn: () => null, args: async () => [], line: () => undefined, noise: () => false,
  listModels: async (found) => {
    const a = await run(found, ['models']);
    // Only lines made of word characters, dots, slashes and hyphens count as model ids.
    // "openai/gpt-x" passes, while "error: offline" fails on its colon and space. With nothing
    // left, the answer is null and not an empty list, which lets detection keep the last good one;
    // `signedIn` is then null too, for "cannot tell".
    const list = a.out.split('\n').map((l) => l.trim()).filter((l) => /^[\w./-]+$/.test(l)).map((id) => ({ id, label: id }));
    return { list: list.length ? list : null, signedIn: list.length ? true : null };
  },
};

before(() => {
  dir = tempDir('aidetect');
  F = makeFakes(dir, ['claude', 'gemini', 'opencode', 'hermes', 'listed']);
  // Detection runs inside this process, so the fakes are reached through the process's own
  // environment; `after` puts the old values back.
  Object.assign(process.env, { PATH: F.env().PATH, HOME: F.home });
  AI_TIMES.versionMs = 6000;
  AI_TIMES.askMs = 5000;
  F.scenario('claude', { version: '2.1.319 (Claude Code)' });
  F.scenario('gemini', { version: '0.31.0' });
  F.scenario('opencode', { version: 'hang' });
  F.scenario('hermes', { version: 'Hermes Agent (dev build)' });
  // Added after the built-in tools, so it does not disturb the first five rows that the tests
  // compare by position.
  TOOLS.listed = listed;
});

after(() => {
  delete TOOLS.listed;
  Object.assign(AI_TIMES, kept.times);
  process.env.PATH = kept.PATH;
  process.env.HOME = kept.HOME;
  removeDir(dir);
});

/**
 * An unknown id gives undefined despite the cast, so reading a field of a missing row throws and
 * fails the test.
 */
const row = (rows: Array<{ id: string }>, id: string) => rows.find((r) => r.id === id) as Record<string, any>;

describe('detection', () => {
  test('rows in table order; no version or a hang is not installed, and the hung program is killed', async () => {
    F.scenario('listed', { version: '1.2.3', answers: [{ has: ['models'], out: ['openai/gpt-x', 'local/small'] }] });
    const rows = await detect({ fresh: true });
    // `codex` has no fake program here and still gets its row, with `found` false: the table
    // decides which rows exist, not the PATH.
    assert.deepEqual(rows.map((r) => r.id).slice(0, 5), ['claude', 'codex', 'gemini', 'opencode', 'hermes']);
    assert.equal(row(rows, 'claude').found, true);
    assert.equal(row(rows, 'claude').version, '2.1.319');
    assert.equal(row(rows, 'claude').name, 'Claude Code');
    assert.equal(row(rows, 'gemini').found, true);
    assert.equal(row(rows, 'codex').found, false);
    assert.equal(row(rows, 'codex').signedIn, false);
    assert.equal(row(rows, 'hermes').found, false, 'no x.y.z version');
    assert.equal(row(rows, 'opencode').found, false, 'a hang');
    const hung = F.calls('opencode').find((c) => c.argv.includes('--version'))!;
    // Signal 0 sends nothing and only checks that the process exists. It throws once the process
    // is gone, and that is the success awaited here, for at most 5 seconds.
    await until(() => { try { process.kill(hung.pid, 0); return false; } catch { return true; } }, 5000);
    // Replaces the hanging answer, so later detections do not wait out the time limit again.
    F.scenario('opencode', { version: null });
    // The adapter's own entry with the empty id stays in front, followed by the ids the program
    // printed in their order.
    assert.deepEqual(row(rows, 'listed').models.map((m: { id: string }) => m.id), ['', 'openai/gpt-x', 'local/small']);
    assert.equal(row(rows, 'listed').modelsFrom, 'tool');
    assert.equal(row(rows, 'listed').signedIn, true);
    assert.equal(row(rows, 'claude').modelsFrom, 'fallback');
  });

  test('the model-list cache: one question a minute on refresh, the last good list kept', async () => {
    // Drops the list the test before this one fetched; otherwise the first detection could answer
    // from it and the count below would be wrong.
    forgetLists();
    F.clearCalls();
    F.scenario('listed', { version: '1.2.3', answers: [{ has: ['models'], out: ['a/one'] }] });
    await detect({ fresh: true });
    await detect({ fresh: true });
    assert.equal(F.calls('listed').filter((c) => c.argv.includes('models')).length, 1);
    forgetLists();
    await detect({ fresh: true });
    F.scenario('listed', { version: '1.2.3', answers: [{ has: ['models'], out: ['error: offline'], code: 1 }] });
    // a failing list keeps the last good one (asked again once its minute is up)
    const { LIST_TTL } = await import('../../../ui/ai-tools/detect.ts');
    // The list stays good for ten minutes, yet a fresh detection may ask again after one. The
    // clock is moved 61 seconds, past the second limit and well inside the first.
    assert.equal(LIST_TTL, 600_000);
    const realNow = Date.now;
    // `realNow` holds the original function, so the replacement does not call itself. The
    // `finally` matters because the whole process shares this clock.
    Date.now = () => realNow() + 61_000;
    try {
      const rows = await detect({ fresh: true });
      assert.deepEqual(row(rows, 'listed').models.map((m: { id: string }) => m.id), ['', 'a/one']);
    } finally { Date.now = realNow; }
    // the kept list is given at once while the question runs in the background
    await settled();
    assert.deepEqual(row(await detect({}), 'listed').models.map((m: { id: string }) => m.id), ['', 'a/one']);
    // One question from the first pair of detections, one after `forgetLists`, and one with the
    // clock moved on make 3. The last `detect({})` adds none.
    assert.equal(F.calls('listed').filter((c) => c.argv.includes('models')).length, 3);
  });

  test("Settings rows keep the owner's own model, last and marked custom", async () => {
    const rows = await detect({});
    // The second argument gives the owner's model for each tool id. An unlisted name adds a custom
    // row at the end, and an empty one adds nothing.
    const v = view(rows, { claude: 'claude-next-9', gemini: '' });
    const models = row(v, 'claude').models;
    assert.deepEqual(models[models.length - 1], { id: 'claude-next-9', label: 'claude-next-9', custom: true });
    assert.equal(row(v, 'gemini').models.some((m: { custom?: boolean }) => m.custom), false);
    assert.ok('usage' in row(v, 'claude'));
  });

  test('rows a takeover may trust: a tool installed since is found again, files only', async () => {
    const base = liveTools([]);
    assert.ok(base.length >= 5);
    assert.equal(row(base, 'claude').found, true);
    assert.equal(row(base, 'codex').found, false);
    // questions an earlier detection left going would be counted here
    await settled();
    F.clearCalls();
    // `hermes` was not found by `detect` because its version has no x.y.z form. `liveTools` goes
    // by the program file alone, so the same tool counts as found, and its empty model list is
    // filled with one entry.
    const again = liveTools([{ ...(row(base, 'hermes') as ToolRow), found: false, signedIn: false, models: [] }]);
    assert.equal(row(again, 'hermes').found, true);
    assert.equal(row(again, 'hermes').signedIn, null, 'an earlier "no" becomes "cannot tell"');
    assert.equal(row(again, 'hermes').models.length, 1);
    assert.equal(F.calls().length, 0, 'nothing was asked');
  });
});

describe('Antigravity entries', () => {
  test("the owner's copies come and go with the programs; agy is always listed", async () => {
    let rows = await detect({});
    const agyRow = row(rows, 'agy');
    assert.equal(agyRow.found, false);
    assert.equal(agyRow.name, 'Google Antigravity CLI');
    F.scenario('agy', { version: '1.4.2' });
    F.scenario('agy-free', { version: '1.4.2-free' });
    F.link('agy');
    F.link('agy-free');
    // These two names test the limit on the part after `agy-`: 32 characters are left out, 31 are
    // still listed.
    F.link('agy-' + 'a'.repeat(32));
    F.link('agy-' + 'b'.repeat(31));
    rows = await detect({});
    const ids = rows.map((r) => r.id);
    assert.deepEqual(ids.slice(0, 5), ['claude', 'codex', 'gemini', 'opencode', 'hermes']);
    assert.ok(ids.indexOf('agy') > 4 && ids.indexOf('agy-free') > ids.indexOf('agy'));
    assert.ok(!ids.includes('agy-' + 'a'.repeat(32)));
    assert.ok(ids.includes('agy-' + 'b'.repeat(31)));
    assert.equal(row(rows, 'agy-free').name, 'Antigravity CLI: agy-free');
    assert.equal(row(rows, 'agy-free').found, true);
    assert.equal(row(rows, 'agy').version, '1.4.2');
    F.unlink('agy-free');
    F.unlink('agy-' + 'b'.repeat(31));
    rows = await detect({});
    assert.ok(!rows.some((r) => r.id === 'agy-free'));
    assert.equal(row(rows, 'agy').found, true, 'a kept version for the same place');
  });

  test('questions take turns; a run that starts stops the one going, and its last answer stays', async () => {
    forgetLists();
    // The test before this one removed `agy-free` but left `agy` linked, so this test relies on
    // running after it. The 300 ms delays make two questions asked at once show as overlapping
    // times.
    F.link('agy-free');
    F.scenario('agy', { version: '1.4.2', versionDelayMs: 300 });
    F.scenario('agy-free', { version: '1.4.3', versionDelayMs: 300 });
    await settled();
    F.clearCalls();
    await detect({});
    const v = F.calls().filter((c) => c.tool.startsWith('agy') && c.argv.includes('--version'));
    assert.equal(v.length, 2);
    const [a, b] = v.sort((x, y) => x.t0 - y.t0);
    // Sorted by start time, the second question may begin only when the first has ended. An unset
    // `t1` means the first never finished, which fails as well.
    assert.ok(a.t1 !== undefined && b.t0 >= a.t1, `overlap: ${JSON.stringify(v)}`);
    // a slow question, then a run starts: the question is killed, the kept answer stays
    forgetLists();
    const { agyRun } = await import('../../../ui/ai-tools/detect.ts');
    const kept = await detect({});
    assert.equal(row(kept, 'agy').version, '1.4.2');
    // A version unlike the kept one shows which answer was used: 9.9.9 in the row would mean the
    // slow question had been allowed to finish.
    F.scenario('agy', { version: '9.9.9', versionDelayMs: 5000 });
    F.clearCalls();
    const realNow = Date.now;
    // Eleven minutes ahead makes the kept answer old enough to be asked for again. The call is not
    // awaited inside the `try`, so only the part of `detect` before its first wait sees the moved
    // clock.
    Date.now = () => realNow() + 11 * 60_000;
    let going: Promise<unknown>;
    try { going = detect({}); } finally { Date.now = realNow; }
    // The run must begin while the question is under way, so the test first waits for the fake to
    // record the call.
    await until(() => F.calls('agy').length > 0);
    await new Promise((r) => setTimeout(r, 150));
    agyRun(true);
    try {
      const rows = (await going!) as Array<{ id: string }>;
      assert.equal(row(rows, 'agy').version, '1.4.2');
      const slow = F.calls('agy')[0];
      await until(() => { try { process.kill(slow.pid, 0); return false; } catch { return true; } }, 5000);
      assert.equal(F.calls('agy').length, 1, 'nothing more was asked during the run');
    } finally {
      // The flag belongs to the module and outlives this test, so it is cleared even when a check
      // above fails.
      agyRun(false);
    }
  });
});

describe('the PATH of an AI run', () => {
  test('unchanged outside the desktop application; its own node first inside it', () => {
    // Without `ELECTRON_RUN_AS_NODE` only the given extras come back, with no PATH entry.
    assert.deepEqual(aiEnv({ ZELVORA_AI_TICKET: 't' }, { PATH: '/usr/bin' }), { ZELVORA_AI_TICKET: 't' });
    // The folder for the node wrappers lies in the configured cache, so the configuration has to
    // be set before `aiEnv` or `aiNodeDir` is called.
    setConfig(loadConfig({ KORRIN_ROOT: join(dir, 'work'), KORRIN_CACHE: join(dir, 'cache') }));
    // The variable is spelled `Path`, as Windows does, and the result must reuse that spelling and
    // not add a second PATH. Passing 'win32' gives the `;` separator on whatever system runs the
    // test.
    const env = { ELECTRON_RUN_AS_NODE: '1', Path: 'C:\\Windows' };
    const out = aiEnv({ A: '1' }, env, 'win32');
    const bin = join(dir, 'cache', 'ai-bin');
    assert.deepEqual(out, { A: '1', Path: `${bin};C:\\Windows` });
    assert.equal(aiNodeDir(env, '/opt/Zelvora/zelvora'), bin);
    // `exec` replaces the shell, so the program's exit status reaches the caller directly, and
    // `"$@"` keeps arguments with spaces whole. The batch file has no such replacement and hands
    // on `%ERRORLEVEL%`.
    assert.equal(readFileSync(join(bin, 'node'), 'utf8'), '#!/bin/sh\nELECTRON_RUN_AS_NODE=1 exec "/opt/Zelvora/zelvora" "$@"\n');
    assert.match(readFileSync(join(bin, 'node.cmd'), 'utf8'), /^@echo off\r\nset ELECTRON_RUN_AS_NODE=1\r\n"\/opt\/Zelvora\/zelvora" %\*\r\nexit \/b %ERRORLEVEL%\r\n$/);
    // The mask removes the file type bits from `mode` and leaves the permissions, which must allow
    // running the wrapper.
    assert.equal(statSync(join(bin, 'node')).mode & 0o777, 0o755);
    assert.ok(existsSync(join(bin, 'node.cmd')));
  });
});
