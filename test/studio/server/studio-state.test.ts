// Videos by name, the per-video state and the application settings: the name rules,
// folders of linked videos, crash-safe JSON writes, and broken files kept aside.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeApp, put, removeDir, tempDir } from '../../helpers/studio-harness.ts';
import { loadConfig, setConfig } from '../../../ui/server/config.ts';
import { readJson, writeJson } from '../../../ui/server/json-file.ts';
import { setProblemSink, type ProblemNote } from '../../../ui/server/problem-sink.ts';
import { claimOwner, loadSettings, saveSettings, settingsFile } from '../../../ui/server/settings.ts';
import { aiChoice } from '../../../ui/ai-tools/ai-choice.ts';
import {
  loadState, projArg, projDir, readStoredState, safeName, saveState, STATE_HOOKS, stateFile, tickModel, validProject, voiceFolder, voiceOk,
} from '../../../ui/server/state.ts';

/**
 * The modules under test are pointed at one temporary folder through the config, so path lookups,
 * reads and writes run on real files. The tests share that folder and run in order: the video
 * 'here', its studio.json and the settings file carry over, and some tests build on what an
 * earlier one left. Problem notes go to one array that is emptied before each test, so a count of
 * 1 means this test's own read was noted. Hooks and settings changed inside a test are put back
 * there, because they belong to the modules and would reach the tests after it.
 */
let dir: string;
const notes: ProblemNote[] = [];

before(() => {
  dir = tempDir('state');
  const app = makeApp(join(dir, 'app'));
  // The four places are passed in an object, not through process.env, so the process keeps its own
  // environment. The 'lib' folder is named here but not made; the Library test creates and removes
  // it.
  setConfig(loadConfig({ KORRIN_ROOT: app, KORRIN_PROJECTS: join(dir, 'projects'), KORRIN_CACHE: join(dir, 'cache'), KORRIN_LIBRARY: join(dir, 'lib') }, app));
  setProblemSink((r) => notes.push(r));
  put(join(dir, 'projects', 'here', 'video.json'), '{}');
});

after(() => {
  // The sink is module-wide, so it is released before the folder goes.
  setProblemSink(null);
  removeDir(dir);
});

// Setting the length empties the same array the sink pushes into; notes is a const that the sink
// closes over.
beforeEach(() => { notes.length = 0; });

describe('names', () => {
  // The length limit is 41 characters: 41 pass and 42 fail. A digit may come first, a hyphen may
  // not, and a value that is not a string gives false instead of throwing.
  const names: Array<[unknown, boolean]> = [
    ['a', true], ['9lives', true], ['a'.repeat(41), true], ['a'.repeat(42), false], ['-start', false], ['Upper', false],
    ['with space', false], ['', false], ['a_b', false], ['..', false], ['a/b', false], [42, false],
  ];
  for (const [n, ok] of names) test(`video name ${JSON.stringify(n)}`, () => assert.equal(validProject(n), ok));

  // The result is at most 80 characters, ending included: 76 + '.png' and 77 + '.gz' both make 80,
  // so of '.tar.gz' just the last part survives. Leading dots go, a run of unsupported letters
  // shrinks to one underscore (six Cyrillic letters become '_'), and a name with nothing left
  // becomes 'file'.
  const files: Array<[string, string]> = [
    ['..hidden?.png', 'hidden_.png'], ['', 'file'], ['Привет.png', '_.png'], ['a/b\\c.txt', 'a_b_c.txt'], ['ok name-1.mp4', 'ok name-1.mp4'],
    ['x'.repeat(90), 'x'.repeat(80)], ['...', 'file'],
    // a long name keeps its ending
    [`${'p'.repeat(201)}.png`, `${'p'.repeat(76)}.png`], [`${'a'.repeat(100)}.tar.gz`, `${'a'.repeat(77)}.gz`],
  ];
  for (const [t, want] of files) test(`safe name ${JSON.stringify(t)}`, () => assert.equal(safeName(t), want));

  // Unlike video names, voice names may hold capitals, underscores, '+' and a service prefix with
  // a colon. The limit is 60 characters, and a leading dot or hyphen is refused.
  const voices: Array<[unknown, boolean]> = [
    ['af_heart', true], ['af_heart+af_bella', true], ['chatterbox:af_heart', true], ['eleven:AbC123', true],
    ['voxcpm:amy-2', true], ['has space', false], ['a/b', false], ['..', false], ['.', false], ['...', false],
    ['', false], ['x'.repeat(61), false], ['x'.repeat(60), true], ['.hidden', false], ['--stills', false], [null, false],
  ];
  for (const [v, ok] of voices) test(`voice name ${JSON.stringify(v)}`, () => assert.equal(voiceOk(v), ok));

  test('voice folders', () => {
    // The colon turns into a hyphen in the folder name. A bad name throws, so '..' cannot come out
    // as a folder.
    assert.equal(voiceFolder('chatterbox:af_heart'), 'chatterbox-af_heart');
    assert.throws(() => voiceFolder('..'), { code: 400, message: 'bad voice name' });
  });
});

describe('projDir', () => {
  test('a video of the projects folder, a missing one, a bad name', () => {
    assert.equal(projDir('here'), join(dir, 'projects', 'here'));
    assert.equal(projArg('here'), 'here');
    // 'gone' passes the name rule but has no folder, hence 404; 'Bad' fails the rule itself, hence
    // 400.
    assert.throws(() => projDir('gone'), { code: 404, message: 'no such project' });
    assert.throws(() => projDir('Bad'), { code: 400, message: 'bad project name' });
    assert.throws(() => projDir('a'.repeat(42)), { code: 400 });
  });

  test('a linked video, and one whose drive is unplugged', () => {
    const there = join(dir, 'elsewhere', 'linked-one');
    put(join(there, 'video.json'), '{}');
    // This path is not created on disk, which is what an unplugged drive looks like. The error has
    // to name it so the user can tell which folder is absent.
    const unplugged = join(dir, 'unplugged', 'off-drive');
    // The last two entries, a name against the rule and a plain string, must not stop the good
    // links from being found.
    saveSettings({ linked: [{ name: 'linked-one', path: there }, { name: 'off-drive', path: unplugged }, { name: 'Bad', path: there }, 'junk'] });
    assert.equal(projDir('linked-one'), there);
    // For a linked video projArg gives the full path, while a video of the projects folder keeps
    // its short name.
    assert.equal(projArg('linked-one'), there);
    assert.throws(() => projDir('off-drive'), (e: Error & { code?: number }) => e.code === 404 && e.message.includes(unplugged));
    saveSettings({});
  });
});

describe('studio.json', () => {
  // A function, because dir gets its value in the before hook and a describe body can run earlier
  // than that.
  const video = () => join(dir, 'projects', 'here');

  test('a new video reads the defaults', () => {
    const st = loadState(video());
    assert.deepEqual(st.history, []);
    assert.deepEqual(st.ingredients, { folders: [], selected: [] });
    assert.equal(st.claudeSession, null);
    assert.equal(st.model, '');
  });

  test('a file with only versions keeps every other default', () => {
    put(stateFile(video()), JSON.stringify({ versions: [{ id: 'v1' }], extra: 1 }));
    const st = loadState(video());
    assert.deepEqual(st.versions, [{ id: 'v1' }]);
    assert.deepEqual(st.notes, []);
    assert.equal(st.extra, 1);
  });

  test('the Library models folder shows in every video without being stored', () => {
    put(join(dir, 'lib', 'models', 'cube.glb'), 'glb');
    assert.ok(loadState(video()).ingredients.folders.includes(join(dir, 'lib', 'models')));
    // loadState adds the folder to what it returns; the stored state stays without it, so a save
    // elsewhere need not carry a path of this computer's Library.
    assert.ok(!readStoredState(video()).ingredients.folders.includes(join(dir, 'lib', 'models')));
    removeDir(join(dir, 'lib'));
  });

  test('a broken file is kept aside and noted, never overwritten', () => {
    const file = stateFile(video());
    put(file, '{"versions": [ {"id": "keep-me"');
    const st = loadState(video());
    assert.deepEqual(st.versions, []);
    assert.equal(readFileSync(file + '.broken', 'utf8'), '{"versions": [ {"id": "keep-me"');
    // The broken file is moved, not copied, so the save below starts a fresh studio.json and
    // leaves the kept one alone.
    assert.ok(!existsSync(file));
    assert.equal(notes.length, 1);
    assert.match(notes[0].error, /studio\.json\.broken/);
    saveState(video(), st);
    assert.equal(readFileSync(file + '.broken', 'utf8'), '{"versions": [ {"id": "keep-me"');
    put(file, 'not json either');
    loadState(video());
    assert.ok(existsSync(file + '.broken-2'), 'a second broken file does not replace the first');
  });

  test('a read of a video that may not be changed now (shared to view only) writes nothing: the broken file stays, the defaults are used', () => {
    const file = stateFile(video());
    put(file, '{"versions": [ {"id": "keep-me"');
    // The folder already holds the kept files of the test before, so the listing is compared with
    // itself before and after the read.
    const had = readdirSync(join(video(), 'studio')).sort();
    STATE_HOOKS.mayTidy = () => false;
    try {
      const st = loadState(video());
      // The hook is module-wide; without the finally, a failed assertion would leave tidying off
      // for the later tests.
      assert.deepEqual(st.versions, []);
    } finally { STATE_HOOKS.mayTidy = () => true; }
    assert.equal(readFileSync(file, 'utf8'), '{"versions": [ {"id": "keep-me"');
    assert.deepEqual(readdirSync(join(video(), 'studio')).sort(), had, 'nothing kept aside');
    assert.equal(notes.length, 1);
    assert.match(notes[0].error, /^studio\.json could not be read \(.*\); the defaults are used$/);
  });

  test('a broken state file reached through a studio folder that links out stays where it is', () => {
    const got = join(dir, 'projects', 'got');
    const outside = join(dir, 'owner-config');
    put(join(got, 'video.json'), '{}');
    put(join(outside, 'studio.json'), 'the owner\'s own, not JSON');
    symlinkSync(outside, join(got, 'studio'));
    assert.deepEqual(readStoredState(got).versions, []);
    // Keeping the file aside would rename it inside the folder the link points to, so a '.broken'
    // name here would mean a change outside the video.
    assert.deepEqual(readdirSync(outside), ['studio.json']);
    assert.equal(readFileSync(join(outside, 'studio.json'), 'utf8'), 'the owner\'s own, not JSON');
  });

  test('tickModel adds the models folder and the file once', () => {
    const f = join(video(), 'assets', 'models', 'a.glb');
    // studio.json is still the unreadable one from the mayTidy test, so the first call starts from
    // empty lists and the exact lists below hold.
    tickModel(video(), f);
    tickModel(video(), f);
    const st = readStoredState(video());
    assert.deepEqual(st.ingredients.folders, [join(video(), 'assets', 'models')]);
    assert.deepEqual(st.ingredients.selected, [f]);
  });
});

describe('JSON writes', () => {
  test('a write that fails half way leaves the old file and no temporary file', () => {
    const file = join(dir, 'w', 'data.json');
    writeJson(file, { a: 1 });
    assert.equal(readFileSync(file, 'utf8'), '{\n  "a": 1\n}\n');
    // JSON.stringify calls toJSON, so the error comes while the new text is being made, after
    // data.json already holds good content.
    const bad = { b: 2, c: { toJSON() { throw new Error('stopped half way'); } } };
    assert.throws(() => writeJson(file, bad), /stopped half way/);
    assert.deepEqual(readJson(file, null), { a: 1 });
    assert.deepEqual(readdirSync(join(dir, 'w')), ['data.json']);
  });

  test('a temporary file left by a crash does not disturb reading or the next write', () => {
    const file = join(dir, 'w2', 'data.json');
    writeJson(file, { ok: true });
    // This is not valid JSON, so a read that picked it up could not return { ok: true }.
    writeFileSync(file + '.tmp', '{"half": ');
    assert.deepEqual(readJson(file, null), { ok: true });
    writeJson(file, { ok: 2 });
    assert.deepEqual(readJson(file, null), { ok: 2 });
    // the leftover is neither written through nor taken for the new file's working name
    assert.equal(readFileSync(file + '.tmp', 'utf8'), '{"half": ');
    assert.deepEqual(readdirSync(join(dir, 'w2')).sort(), ['data.json', 'data.json.tmp']);
  });

  test('byte order marks are read', () => {
    // JSON.parse rejects a leading byte order mark, so readJson has to handle EF BB BF (UTF-8) and
    // FF FE (UTF-16, low byte first) before parsing.
    const f8 = put(join(dir, 'bom', 'u8.json'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"x":1}')]));
    const f16 = put(join(dir, 'bom', 'u16.json'), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('{"x":2}', 'utf16le')]));
    assert.deepEqual(readJson(f8, null), { x: 1 });
    assert.deepEqual(readJson(f16, null), { x: 2 });
    assert.equal(readJson(join(dir, 'bom', 'none.json'), 'fallback'), 'fallback');
  });
});

describe('settings.json', () => {
  test('a broken file is kept aside and read as empty', () => {
    put(settingsFile(), '{"ai": {"tool": "codex"');
    assert.deepEqual(loadSettings(), {});
    assert.ok(existsSync(settingsFile() + '.broken'));
    assert.equal(notes.length, 1);
    saveSettings({ ai: { tool: 'codex', models: { codex: 'm1' } }, other: 'kept' });
    // The model is looked up under the chosen tool's name: 'codex' leads to models.codex, 'm1'.
    assert.deepEqual(aiChoice(), { tool: 'codex', model: 'm1' });
    assert.equal(loadSettings().other, 'kept');
  });

  test('an unknown tool falls back to claude', () => {
    saveSettings({ ai: { tool: 'nonsense' } });
    assert.deepEqual(aiChoice(), { tool: 'claude', model: '' });
  });

  test('the first account to sign in owns the installation', () => {
    saveSettings({ keep: 1 });
    // The first claim stores the address in lower case, so the same address in other capitals
    // still matches. An empty address does not own anything, and the claim leaves the other
    // settings in place.
    assert.equal(claimOwner('Owner@Example.com'), true);
    assert.equal(claimOwner('owner@example.com'), true);
    assert.equal(claimOwner('someone@else.com'), false);
    assert.equal(claimOwner(''), false);
    assert.equal(loadSettings().keep, 1);
    assert.equal(loadSettings().owner, 'owner@example.com');
  });
});
