// Voice lines kept current on save: which lines a save records, the Python director's
// file-state key and its shared, time-limited state runs, the job label, the talking 3D
// layers a new take touches, and the queue behind a running render.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setConfig, loadConfig } from '../../../ui/server/config.ts';
import { jobs, startJob, stopJob } from '../../../ui/jobs/jobs.ts';
import { RENDER_HOOKS } from '../../../ui/jobs/render-jobs.ts';
import {
  AUTO_VOICE, PY_STATES, VOICE_LINE_HOOKS, VOICE_LINE_TIMES, autoVoice, finishResult, isTalker, jobLabel, pickLines,
  pyKey, pyLineStatesAsync, talkerUses, voiceSnap, type LineState,
} from '../../../ui/voice/voice-lines.ts';
import { recordIds } from '../../../ui/voice/voice-routes.ts';
import { put, removeDir, tempDir } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

let dir: string;
let projects: string;
/**
 * This is a copy, not a reference: tests change the fields of VOICE_LINE_HOOKS itself, so after()
 * can only restore them from values saved elsewhere.
 */
const kept = { ...VOICE_LINE_HOOKS };
const keptRenderer = RENDER_HOOKS.rendererScript;
/**
 * An undefined here means the variable was not set at all. after() then deletes it, because
 * assigning undefined to process.env would store the text "undefined".
 */
const keptEnv = { cache: process.env.KORRIN_CACHE, speech: process.env.KORRIN_SPEECH_ENGINE };

before(() => {
  dir = tempDir('voicesave');
  projects = join(dir, 'projects');
  process.env.KORRIN_CACHE = join(dir, 'cache');
  process.env.KORRIN_SPEECH_ENGINE = 'tone';
  setConfig(loadConfig({ KORRIN_ROOT: dir, KORRIN_PROJECTS: projects, KORRIN_CACHE: join(dir, 'cache') }));
});

after(() => {
  Object.assign(VOICE_LINE_HOOKS, kept);
  RENDER_HOOKS.rendererScript = keptRenderer;
  // A failed test can leave a render or voice job alive. It is stopped before the folder is
  // removed, so that no process still writes there.
  for (const j of jobs.values()) if (j.status === 'running') stopJob(j);
  if (keptEnv.cache === undefined) delete process.env.KORRIN_CACHE; else process.env.KORRIN_CACHE = keptEnv.cache;
  if (keptEnv.speech === undefined) delete process.env.KORRIN_SPEECH_ENGINE; else process.env.KORRIN_SPEECH_ENGINE = keptEnv.speech;
  removeDir(dir);
});

const st = (sid: string, state: LineState['state'], h: string): LineState => ({ sid, state, h });

test('what a save records: lines not ok, by the snapshot, Record now\'s list and the queued ids', () => {
  const states = [st('s01', 'ok', 'a'), st('s02', 'changed', 'b2'), st('s03', 'missing', 'c'), st('s04', 'missing', 'd')];
  // Against this snapshot s01 is unchanged and ok, s02 went from b1 to b2, s03 is missing but has
  // the same fingerprint as before, and s04 is not in it, so it counts as new.
  const snap = { s01: 'a', s02: 'b1', s03: 'c' };
  // The columns are the reason, the snapshot, the explicit list, the ids already queued and the
  // expected result. An explicit list overrides the snapshot: s03 is taken although its
  // fingerprint is unchanged, while s01 is dropped because it is ok.
  const cases: Array<[string, Record<string, string> | null, string[] | null, string[], string[]]> = [
    ['a changed fingerprint and a new line', snap, null, [], ['s02', 's04']],
    ['queued ids come along though unchanged', snap, null, ['s03'], ['s02', 's03', 's04']],
    ['no snapshot: every line not ok', null, null, [], ['s02', 's03', 's04']],
    ['only: just those, never an ok one', snap, ['s03', 's01'], [], ['s03']],
    ['nothing changed by the save', { s01: 'a', s02: 'b2', s03: 'c', s04: 'd' }, null, [], []],
  ];
  for (const [why, sn, only, had, want] of cases) assert.deepEqual(pickLines(states, sn, only, had), want, why);
  // Ids with a slash or a dot are dropped one by one and the number 7 becomes text. A list with no
  // usable id left gives null, the same as a value that is no list.
  assert.deepEqual(recordIds(['s03', 'a/b', 'x.y', 7]), ['s03', '7']);
  assert.equal(recordIds(['a/b']), null);
  assert.equal(recordIds('s01'), null);
});

test('the job label names one line with where it is said, else the count', () => {
  // s01 has its own voice times, so 0.35 to 2.5 is shown rather than 0 to 3. s02 has none and
  // falls back to the scene's times. Seconds are cut, not rounded: 2.5 shows as 0:02 and 62.9 as
  // 1:02.
  const scenes = [{ id: 's01', t0: 0, t1: 3, v0: 0.35, v1: 2.5 }, { id: 's02', t0: 62.9, t1: 70, v0: null, v1: null }];
  assert.equal(jobLabel(['s01'], 'af_heart', scenes), 'Recording line s01 (0:00-0:02) - af_heart');
  assert.equal(jobLabel(['s02'], 'af_heart', scenes), 'Recording line s02 (1:02-1:10) - af_heart');
  assert.equal(jobLabel(['zz'], 'af_heart', scenes), 'Recording line zz - af_heart');
  assert.equal(jobLabel(['s01', 's02'], 'bm_george', scenes), 'Recording 2 lines - bm_george');
});

test('talking 3D layers: which ones a new take of a line makes again', () => {
  // The line sounds from 4 to 6. The free layer from 0 to 4 ends exactly where it starts, and
  // touching does not count as overlapping.
  const spans = [{ sid: 's02', t0: 4, t1: 6 }];
  const L = (blender: unknown, more: Record<string, unknown> = {}) => ({ id: 'L1', blender, ...more });
  // The two booleans are what isTalker and talkerUses should answer. The file name in a talk list
  // must match as a whole: xs02.wav ends in s02.wav and still does not name line s02.
  const talk: Array<[string, Record<string, unknown>, boolean, boolean]> = [
    ['the mascot talks by itself', L({ recipe: 'zelvo' }), true, true],
    ['lip sync turned off', L({ recipe: 'zelvo', args: { lipsync: false } }), false, false],
    ['a hand-made open mouth', L({ recipe: 'tavi', args: { mouth: { open: 0.4 } } }), false, false],
    ['another recipe without lip sync', L({ recipe: 'robot' }), false, false],
    ['another recipe asked to talk', L({ recipe: 'robot', args: { lipsync: true } }), true, true],
    ['talk list naming the line', L({ recipe: 'robot', args: { talk: [{ wav: 'voice/af_heart/s02.wav' }] } }), true, true],
    ['talk list naming another line', L({ recipe: 'robot', args: { talk: [{ wav: 'voice/af_heart/xs02.wav' }] } }), true, false],
    ['pinned to another scene', L({ recipe: 'zelvo' }, { scene: 's05' }), true, false],
    ['free layer before the line', L({ recipe: 'zelvo' }, { start: 0, end: 4 }), true, false],
    ['not a 3D layer', { id: 'L2', type: 'text' }, false, false],
  ];
  for (const [why, layer, talker, uses] of talk) {
    assert.equal(isTalker(layer), talker, why);
    // The last column is checked for talkers only; for the other rows its false is just a filler.
    if (talker) assert.equal(talkerUses(layer, ['s02'], spans), uses, why);
  }
});

test('a finished voice job reports changed lengths from 0.05 s, the 3D layers and the spans', () => {
  const folder = join(projects, 'lengths');
  put(join(folder, 'video.json'), JSON.stringify({
    voice: 'af_heart',
    scenes: [{ id: 's01', say: 'One two.' }, { id: 's02', say: 'Three four.' }, { id: 's03', say: 'Five.' }],
    layers: [{ id: 'L1', blender: { recipe: 'zelvo' }, scene: 's02' }, { id: 'L2', blender: { recipe: 'zelvo' }, scene: 's03' }],
  }));
  // These files hold the lengths after the job, and the Map given to finishResult holds those
  // before it. s01 moves by 0.1 s and is reported; s02 moves by 0.04 s, under the 0.05 s limit,
  // and is left out.
  for (const [id, s] of [['s01', 2.0], ['s02', 1.04], ['s03', 3]] as const) put(join(folder, 'voice', 'af_heart', `${id}.json`), JSON.stringify({ seconds: s }));
  const r = finishResult(folder, 'af_heart', ['s01', 's02'], new Map([['s01', 1.9], ['s02', 1.0]]));
  assert.deepEqual(r.lengths, [{ sid: 's01', before: 1.9, after: 2 }]);
  assert.equal(r.has3d, true);
  // L2 is a talking layer too, but it is pinned to s03, which is not among the finished lines, so
  // only L1 has to be made again.
  assert.deepEqual(r.redo3d, [{ id: 'L1', scene: 's02' }]);
  assert.deepEqual((r.spans as Array<{ sid: string }>).map((s) => s.sid), ['s01', 's02']);
  assert.deepEqual(r.voiceLines, ['s01', 's02']);
});

describe('the Python director\'s states', () => {
  let folder: string;
  let script: string;
  let counter: string;
  // A function, because script gets its value in before(), after this describe body has already
  // run.
  const engine = () => ({ bin: 'python3', script, kind: 'python' as const });

  before(() => {
    folder = join(projects, 'pyvid');
    put(join(folder, 'video.json'), JSON.stringify({ voice: 'chatterbox:af_heart', scenes: [{ id: 's01', say: 'Hi.' }] }));
    counter = join(dir, 'runs.txt');
    // The run is counted before the mode is looked at, so odd runs count too. The 0.3 s pause
    // keeps a run open long enough for several callers to meet in it. The normal answer has a
    // plain line before the JSON, an extra field and an entry whose sid is a number, and the
    // parser must cope with all three.
    script = put(join(dir, 'director.py'), [
      'import sys, os, time, json',
      `open(${JSON.stringify(counter)}, "a").write("run\\n")`,
      'mode = os.environ.get("FAKE_MODE", "")',
      'if mode == "hang": time.sleep(30)',
      'if mode == "none": print("an older director"); sys.exit(0)',
      'assert sys.argv[-1] == "--states" and sys.argv[-2] == "chatterbox:af_heart"',
      'time.sleep(0.3)',
      'print("loading")',
      'print(json.dumps({"lines": [{"sid": "s01", "state": "missing", "h": "abcdefabcdef", "extra": 1}, {"sid": 5}]}))',
    ].join('\n'));
    chmodSync(script, 0o755);
  });

  // The counter file does not exist until the first run, which reads as 0. It only grows, so tests
  // compare differences rather than totals.
  const runs = () => { try { return readFileSync(counter, 'utf8').split('\n').filter(Boolean).length; } catch { return 0; } };

  test('the file-state key follows video.json, the line files, cut takes and the pronunciations', () => {
    const k0 = pyKey(folder, 'chatterbox:af_heart');
    assert.ok(k0);
    // The colon of the voice id becomes a dash in the folder name.
    const vdir = join(folder, 'voice', 'chatterbox-af_heart');
    // The changes add up, one on top of the other. The video.json step moves only the modification
    // time, by 5 s, and leaves the content alone, so the key has to follow the time.
    const steps: Array<[string, () => void]> = [
      ['a new take', () => put(join(vdir, 's01.wav'), 'RIFF')],
      ['a kept half of a cut line', () => put(join(vdir, 'before-cut', 's01-abc.wav'), 'x')],
      ['video.json changed', () => { const f = join(folder, 'video.json'); utimesSync(f, new Date(), new Date(Date.now() + 5000)); }],
      ['pronounce.json made', () => put(join(dir, 'cache', 'pronounce.json'), '{}')],
      ['an accent changed', () => put(join(dir, 'cache', 'enhanced-voices.json'), '[]')],
    ];
    const seen = new Set([k0]);
    for (const [why, change] of steps) {
      change();
      const k = pyKey(folder, 'chatterbox:af_heart');
      // Each key is compared with all the earlier ones, so falling back to an older key fails as
      // well as staying the same.
      assert.ok(k && !seen.has(k), why);
      seen.add(k);
    }
    // A Set keeps insertion order, so its last entry is the key made after the final change.
    assert.equal(pyKey(folder, 'chatterbox:af_heart'), [...seen].pop(), 'the same files give the same key');
    assert.equal(pyKey(join(projects, 'nothing-here'), 'af_heart'), null);
  });

  test('one run per file state however many ask; a hung run is killed and the last answer used; no JSON caches nothing', async () => {
    delete process.env.FAKE_MODE;
    PY_STATES.clear();
    const before0 = runs();
    // All three calls start before the first run can finish, so they have to share it.
    const answers = await Promise.all([1, 2, 3].map(() => pyLineStatesAsync(folder, 'chatterbox:af_heart', engine())));
    assert.equal(runs() - before0, 1, 'one run for three callers');
    for (const a of answers) assert.deepEqual(a, [{ sid: 's01', state: 'missing', h: 'abcdefabcdef' }]);
    await pyLineStatesAsync(folder, 'chatterbox:af_heart', engine());
    assert.equal(runs() - before0, 1, 'the cached answer serves while the files stay');

    // the files change: a new run, which hangs and is stopped
    const f = join(folder, 'video.json');
    // 20 s ahead is later than the 5 s the key test may have set, so this file state has not been
    // seen before.
    utimesSync(f, new Date(), new Date(Date.now() + 20_000));
    process.env.FAKE_MODE = 'hang';
    const keptKill = VOICE_LINE_TIMES.pyKillMs;
    // The script would sleep for 30 s. With the limit at 0.6 s the call must come back within the
    // 5 s checked below, which it can only do by giving up on the run.
    VOICE_LINE_TIMES.pyKillMs = 600;
    try {
      const t0 = Date.now();
      const hung = await pyLineStatesAsync(folder, 'chatterbox:af_heart', engine());
      assert.ok(Date.now() - t0 < 5000);
      assert.deepEqual(hung, answers[0], 'the previous answer');
      process.env.FAKE_MODE = 'none';
      // The files are the same as for the hung run. A further run therefore shows that the old
      // answer was handed out then without being stored for this file state.
      const n = runs();
      const none = await pyLineStatesAsync(folder, 'chatterbox:af_heart', engine());
      assert.equal(runs() - n, 1, 'nothing was cached for the hung run: asked again');
      assert.deepEqual(none, answers[0]);
      // With the cache emptied and the script still giving no JSON, there is no earlier answer to
      // fall back on.
      PY_STATES.clear();
      assert.deepEqual(await pyLineStatesAsync(folder, 'chatterbox:af_heart', engine()), [], 'no answer and nothing known: empty');
    } finally {
      VOICE_LINE_TIMES.pyKillMs = keptKill;
      delete process.env.FAKE_MODE;
    }
  });
});

describe('autoVoice and the queue behind a render', () => {
  let argvFile: string;
  before(() => {
    argvFile = join(dir, 'argv.jsonl');
    // This fake renderer adds its arguments as one JSON line and exits, so each line in the file
    // is one started job.
    const fake = put(join(dir, 'fake-render.js'), `require('fs').appendFileSync(${JSON.stringify(argvFile)}, JSON.stringify(process.argv.slice(2)) + '\\n');`);
    RENDER_HOOKS.rendererScript = () => fake;
  });
  const started = () => { try { return readFileSync(argvFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)); } catch { return []; } };

  const video = (scenes: unknown[], more: Record<string, unknown> = {}) => JSON.stringify({ voice: 'af_heart', scenes, ...more });

  test('refusals: switched off, unknown or malformed voices, cloud voices unless asked', async () => {
    const folder = join(projects, 'refuse');
    // The last argument true is a request by hand; the video's own autoVoice: false still wins
    // over it.
    put(join(folder, 'video.json'), video([{ id: 's01', say: 'Hello.' }], { autoVoice: false }));
    assert.equal(await autoVoice('refuse', null, null, null, true), null, 'autoVoice false: Record now too');
    // Written again without the switch, so that the refusals below come from the voice and not
    // from the video.
    put(join(folder, 'video.json'), video([{ id: 's01', say: 'Hello.' }]));
    assert.equal(await autoVoice('refuse', null, 'af heart', null, true), null);
    assert.equal(await autoVoice('refuse', null, 'x'.repeat(61), null, true), null);
    assert.equal(await autoVoice('refuse', null, 'nobody', null, true), null, 'an unknown voice never starts a job');
    assert.equal(await autoVoice('refuse', null, 'eleven:abc', null, false), null, 'a cloud voice on save');
    // A known voice whose tools are missing gets an answer with the lines and the needed
    // downloads, not null, so the page can say what to do.
    const needs = await autoVoice('refuse', null, 'chatterbox:af_heart', null, true) as { needs: { list: Array<{ what: string }> }; error: string; lines: string[] };
    assert.deepEqual(needs.lines, ['s01']);
    assert.equal(needs.needs.list[0].what, 'tools');
    assert.match(needs.error, /^This voice needs the voice tools \(about [\d.]+ GB\)( and [^()]+ \(about [\d.]+ [GM]B\))? first: download it in Settings > Voices, then press Record now$/);
    assert.equal(started().length, 0);
  });

  test('two saves while a render runs: one queued entry, one job for both when it ends', async () => {
    const folder = join(projects, 'queue');
    put(join(folder, 'video.json'), video([{ id: 's01', say: 'One.' }, { id: 's02', say: 'Two.' }, { id: 's03', say: 'Three.' }]));
    // An idle process of 1.2 s that keeps the project busy while both edits are made.
    const render = startJob('render', 'queue', process.execPath, ['-e', 'setTimeout(() => {}, 1200)']);
    const edit = async (i: number, say: string) => {
      // The snapshot has to be taken before the file is written. Taken afterwards, it would
      // already hold the new fingerprint and the edited line would not count as changed.
      const snap = await voiceSnap(folder);
      const v = JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8'));
      v.scenes[i].say = say;
      writeFileSync(join(folder, 'video.json'), JSON.stringify(v));
      return autoVoice('queue', snap, null) as Promise<{ waiting: string; lines: string[] }>;
    };
    const a = await edit(1, 'Two again.');
    // No line here has a take yet, but s01 and s03 keep their fingerprints, so this save does not
    // queue them.
    assert.deepEqual(a, { waiting: render.id, lines: ['s02'] }, 'only the line the save changed');
    const b = await edit(2, 'Three again.');
    // The second save's own snapshot already has the new s02, so s02 is here only because it was
    // queued before.
    assert.deepEqual(b, { waiting: render.id, lines: ['s02', 's03'] });
    assert.equal(AUTO_VOICE.size, 1);
    const t0 = Date.now();
    // The voice job starts only after the render has ended, and its process needs a moment to
    // write its arguments, hence the polling.
    while (Date.now() - t0 < 6000 && started().length === 0) await new Promise((r) => setTimeout(r, 100));
    const runs = started();
    assert.equal(runs.length, 1, 'one voice-only job');
    const argv: string[] = runs[0];
    // The last argument is compared with itself here, so this line checks the order of the flags
    // and that one value follows --only. The next line checks that value.
    assert.deepEqual(argv.slice(argv.indexOf('--voice')), ['--voice', 'af_heart', '--voice-only', '--only', argv[argv.length - 1]]);
    assert.equal(argv[argv.length - 1], 's02,s03');
    assert.equal(AUTO_VOICE.has('queue'), false);
    // The render belongs to the same project, so the label is what tells the two jobs apart.
    const job = [...jobs.values()].find((j) => j.project === 'queue' && j.label.startsWith('Recording'));
    assert.equal(job?.label, 'Recording 2 lines - af_heart');
  });
});
