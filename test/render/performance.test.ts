/*
 * Checks how the performance settings are worked out, stored and overridden. A computer's threads
 * and memory together with the chosen mode become a profile, while the user's choices live in one
 * JSON file per folder. Tests that save take a folder of their own, so nothing written by one is
 * read by another, and hand-made computer records keep the profile rules independent of the
 * machine running them. The one thing they all share is KORRIN_PERFORMANCE, which outranks the
 * saved mode, so it is cleared before each test and put back at the end.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  KEYS, MESSAGES, applyChoices, boost3d, file, final3d, isMiddle, isSlow, mode, pc, profile, profileOf,
  saved, setBoost3d, setBoostNoCredits, setChoice, setFinal3d, setMode, workersFor, type ChoiceKey, type Computer,
} from '../../engine/render/performance.ts';

let base: string;
let n = 0;
const envBefore = process.env.KORRIN_PERFORMANCE;
/**
 * Each call makes a new numbered folder with no settings file in it, so reads from it start at the
 * defaults. It needs base, which is set in the before hook, so call it only inside a test.
 */
const fresh = () => { const d = join(base, 'c' + ++n); mkdirSync(d); return d; };
const computer = (threads: number, ramGB: number): Computer => ({ threads, ramGB, cpu: 'test' });

before(() => { base = mkdtempSync(join(tmpdir(), 'zv-perf-')); });
// A value left by the shell or by an earlier test would hide the saved mode that most tests read
// back.
beforeEach(() => { delete process.env.KORRIN_PERFORMANCE; });
after(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set must be deleted instead.
  if (envBefore === undefined) delete process.env.KORRIN_PERFORMANCE; else process.env.KORRIN_PERFORMANCE = envBefore;
  rmSync(base, { recursive: true, force: true });
});

test('profile rules: mode and computer give light, pages and takes', () => {
  const cases: Array<[string, number, number, boolean, number]> = [
    // mode, threads, GB, light, workers: three for every five threads rounded up, one
    // page per 2 GB, at most 8; a chosen Light draws with 1, Full with at least 3
    ['auto', 4, 32, true, 3],
    ['auto', 2, 8, true, 2],
    ['auto', 3, 8, true, 2],
    ['auto', 2, 3.8, true, 1],
    ['auto', 1, 16, true, 1],
    ['auto', 8, 11.9, true, 5],
    ['auto', 8, 15.9, false, 5],
    ['auto', 6, 64, false, 4],
    ['auto', 7, 16, false, 5],
    ['auto', 12, 32, false, 8],
    ['auto', 15, 23.5, false, 8],
    ['auto', 64, 256, false, 8],
    ['auto', 32, 7.7, true, 3],
    ['light', 32, 128, true, 1],
    ['light', 2, 8, true, 1],
    ['full', 2, 4, false, 3],
    ['full', 6, 12, false, 4],
    ['full', 16, 32, false, 8],
  ];
  // With auto, 8 threads and 11.9 GB, the threads give 4.8, rounded up to 5, and memory gives
  // 5.95, rounded down to 5. With 32 threads and 7.7 GB the threads would allow 20, but memory
  // holds it at 3. Full on 2 threads and 4 GB works out at 2 and is raised to 3.
  for (const [m, threads, gb, light, workers] of cases) {
    const p = profileOf(m as any, computer(threads, gb), saved(fresh()));
    assert.equal(p.light, light, `${m} ${threads}/${gb}`);
    assert.equal(p.workers, workers, `${m} ${threads}/${gb}`);
    assert.equal(p.takes, light ? 1 : undefined);
    assert.equal(p.singTakes, light ? 1 : 2);
  }
});

test('full on a slow computer still says the computer is slow', () => {
  const p = profileOf('full', computer(4, 8), saved(fresh()));
  // slowPc follows the computer alone, while light also depends on the mode, so full turns light
  // off without hiding that the computer is slow.
  assert.equal(p.slowPc, true);
  assert.equal(p.light, false);
  assert.equal(p.workers, 3);
  // 5 threads with 12 GB is just enough not to be slow; in the table above, 4 threads or 11.9 GB
  // still gives light under auto.
  assert.equal(isSlow(computer(5, 12)), false);
  assert.equal(isMiddle(computer(5, 12)), true);
  assert.equal(isMiddle(computer(8, 16)), false);
});

test('profile fields come in their order', () => {
  const p = profile(fresh(), computer(8, 32));
  assert.deepEqual(Object.keys(p), [
    'mode', 'light', 'slowPc', 'pc', 'workers', 'takes', 'singTakes', 'final3d', 'boostSing', 'boost3d',
    'boostRender', 'boostVoice', 'boostEdit', 'boostNoCredits',
  ]);
  // This computer is not light, so takes is undefined: the key is still listed by Object.keys, but
  // JSON leaves it out, and readers of the JSON must accept its absence.
  assert.equal('takes' in JSON.parse(JSON.stringify(p)), false);
});

test('this computer is measured sensibly', () => {
  const c = pc();
  assert.ok(Number.isInteger(c.threads) && c.threads >= 1);
  // Memory is a figure with at most one decimal, so ten times it is a whole number.
  assert.ok(c.ramGB > 0 && Math.round(c.ramGB * 10) === c.ramGB * 10);
  assert.equal(typeof c.cpu, 'string');
  assert.equal(c.cpu, c.cpu.trim());
});

test('the mode override from the environment', () => {
  const dir = fresh();
  setMode('full', dir);
  // The environment value is matched in any letter case; an unknown, empty or unset one falls back
  // to the saved mode, here full.
  const cases: Array<[string | undefined, string]> = [
    ['LIGHT', 'light'], ['Auto', 'auto'], ['full', 'full'], ['fast', 'full'], ['', 'full'], [undefined, 'full'],
  ];
  for (const [env, want] of cases) {
    if (env === undefined) delete process.env.KORRIN_PERFORMANCE; else process.env.KORRIN_PERFORMANCE = env;
    assert.equal(mode(dir), want, String(env));
    assert.equal(profile(dir, computer(16, 64)).mode, want);
  }
});

test('a mode from the environment is never saved as the user\'s choice', () => {
  const dir = fresh();
  setMode('full', dir);
  process.env.KORRIN_PERFORMANCE = 'light';
  // Saving one choice rewrites the whole file, so the mode written must come from the file and not
  // from the mode in force. The returned profile does show the one in force, light.
  const p = setFinal3d('quick', dir);
  assert.equal(p.mode, 'light');
  const onDisk = JSON.parse(readFileSync(file(dir), 'utf8'));
  assert.equal(onDisk.mode, 'full');
  assert.equal(onDisk.final3d, 'quick');
  delete process.env.KORRIN_PERFORMANCE;
  assert.equal(mode(dir), 'full');
  // the user's own choice of mode is saved even while the environment asks for another
  process.env.KORRIN_PERFORMANCE = 'full';
  setMode('light', dir);
  assert.equal(JSON.parse(readFileSync(file(dir), 'utf8')).mode, 'light');
});

test('reading: damaged, non-object and wrong-case values give defaults', () => {
  // Text that is not a JSON object gives all defaults, but inside an object each value is judged
  // alone: "Light" falls back to auto while "quick" beside it is kept. Unlike the environment, the
  // file is matched by exact case.
  const cases: Array<[string, Record<string, string>]> = [
    ['[1,2]', {}],
    ['null', {}],
    ['12', {}],
    ['{not json', {}],
    ['{"mode":"Light","final3d":"quick","boost3d":"ALWAYS"}', { final3d: 'quick' }],
    ['{"mode":"light","boostNoCredits":"stop","extra":1}', { mode: 'light', boostNoCredits: 'stop' }],
  ];
  for (const [text, want] of cases) {
    const dir = fresh();
    writeFileSync(file(dir), text);
    const s = saved(dir);
    assert.equal(s.mode, want.mode || 'auto', text);
    assert.equal(final3d(dir), want.final3d || 'full', text);
    assert.equal(boost3d(dir), 'off', text);
    assert.equal(s.boostNoCredits, want.boostNoCredits || 'ask', text);
  }
  assert.equal(mode(join(base, 'no-such-folder')), 'auto');
});

test('a save writes exactly the eight keys in order and drops others', () => {
  // Neither of these nested folders exists yet, so the save has to create them.
  const dir = join(fresh(), 'made', 'here');
  const p = setBoost3d('auto', dir);
  assert.equal(p.boost3d, 'auto');
  const text = readFileSync(file(dir), 'utf8');
  assert.deepEqual(Object.keys(JSON.parse(text)), KEYS);
  assert.match(text, /^\{\n "mode": "auto",\n "final3d": "full",/);
  // A partial file: the next save must keep its two known choices, fill the other keys with
  // defaults and drop the unknown one.
  writeFileSync(file(dir), JSON.stringify({ extra: 5, boost3d: 'always', mode: 'light' }));
  setBoostNoCredits('here', dir);
  const after = JSON.parse(readFileSync(file(dir), 'utf8'));
  assert.deepEqual(after, {
    mode: 'light', final3d: 'full', boostSing: 'off', boost3d: 'always', boostRender: 'off',
    boostVoice: 'off', boostEdit: 'off', boostNoCredits: 'here',
  });
  assert.deepEqual(readdirSync(dir), ['performance.json'], 'no working file is left behind');
});

test('a bad value fails with 400 and its message and writes nothing', () => {
  const dir = fresh();
  setMode('light', dir);
  const before = readFileSync(file(dir), 'utf8');
  for (const key of KEYS) {
    for (const bad of ['nope', 'OFF', 3, null]) {
      assert.throws(() => setChoice(key as ChoiceKey, bad, dir), (e: any) => e.status === 400 && e.message === MESSAGES[key]);
    }
  }
  assert.equal(readFileSync(file(dir), 'utf8'), before);
  // The value is checked before the folder is made, so a refused save leaves no empty folder; the
  // listing below throws because there is none.
  assert.throws(() => setMode('fast', join(base, 'never-made')), /mode must be auto, light or full/);
  assert.throws(() => readdirSync(join(base, 'never-made')));
});

test('a save never writes into the old file, so a crash mid-save cannot lose it', () => {
  const dir = fresh();
  setMode('light', dir);
  const before = readFileSync(file(dir), 'utf8');
  // a second name of the old file sees any write made into it in place
  linkSync(file(dir), join(dir, 'snapshot'));
  setMode('full', dir);
  assert.equal(readFileSync(join(dir, 'snapshot'), 'utf8'), before);
  assert.equal(saved(dir).mode, 'full');
  // The linked name keeps the old file alive, so a different inode number proves that the settings
  // name now points to a new file.
  assert.notEqual(statSync(file(dir)).ino, statSync(join(dir, 'snapshot')).ino);
  // a save that cannot be put in place fails and leaves nothing behind
  const blocked = fresh();
  // A folder standing at the settings file's own name makes the final step of the save fail.
  mkdirSync(file(blocked));
  assert.throws(() => setMode('full', blocked));
  assert.deepEqual(readdirSync(blocked), ['performance.json']);
});

test('several keys apply in order; a bad one keeps those before it', () => {
  const dir = fresh();
  // The order is not that of the object passed in: mode is listed first here, yet final3d and
  // boostEdit are saved before it fails. In the second call boostVoice fails before mode is
  // reached, so mode stays auto.
  assert.throws(() => applyChoices({ mode: 'bad', final3d: 'quick', boostEdit: 'always' }, dir), /mode must be/);
  const s = saved(dir);
  assert.equal(s.final3d, 'quick');
  assert.equal(s.boostEdit, 'always');
  assert.equal(s.mode, 'auto');
  assert.throws(() => applyChoices({ boostVoice: 'x', mode: 'full' }, dir), /Cloud boost for voices/);
  assert.equal(saved(dir).mode, 'auto');
});

test('the --workers option wins over the profile', () => {
  // Zero, NaN, null and undefined count as no option and leave the profile's number; a fraction is
  // cut down, 2.7 to 2, and a valid number may go above the profile, 5 over 1.
  const cases: Array<[number | null | undefined, number, number]> = [
    [undefined, 3, 3], [null, 2, 2], [5, 1, 5], [1, 3, 1], [0, 2, 2], [2.7, 3, 2], [Number.NaN, 1, 1],
  ];
  for (const [cli, prof, want] of cases) assert.equal(workersFor(cli, { workers: prof as 1 | 2 | 3 }), want, String(cli));
});
