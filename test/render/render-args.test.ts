/*
 * Tests the renderer's command line, from the option parser up to the started program, and the
 * helpers that name voice folders and write caption text. The parser and the helpers are called in
 * this process on tables of inputs and expected results. The usage text and the refusals are
 * tested by running render.js as a child process, so the exit code, stdout and stderr are judged
 * as a user gets them. The refusal runs share one temporary video folder, and none of them may
 * leave an out folder in it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  FLAGS, VALUED, USAGE, parseArgs, projectFolder, srtText, srtTime, voiceFolderName,
} from '../../engine/render/render-main.ts';

/**
 * The root two folders above this test, where render.js and docs lie; built from the module's own
 * address, so it does not depend on the folder the tests are started in.
 */
const APP = resolve(fileURLToPath(new URL('../..', import.meta.url)));

type Case = [name: string, argv: string[], project: string | undefined, values: Record<string, string>, flags: string[]];

/**
 * Each row states the whole result, so {} and [] claim that nothing else was picked up: --whatever
 * must not take promo as its value.
 */
const CASES: Case[] = [
  ['project first', ['promo', '--voice', 'am_fenrir'], 'promo', { '--voice': 'am_fenrir' }, []],
  ['project after a valued option', ['--voice', 'am_fenrir', 'promo'], 'promo', { '--voice': 'am_fenrir' }, []],
  ['--out then a file then the project', ['--out', 'film.mp4', 'promo'], 'promo', { '--out': 'film.mp4' }, []],
  ['flags anywhere', ['--draft', 'promo', '--no-voice', '--keep'], 'promo', {}, ['--draft', '--no-voice', '--keep']],
  ['first occurrence wins, second value is not the project',
    ['--fps', '24', '--fps', '60', 'promo'], 'promo', { '--fps': '24' }, []],
  ['valued option at the very end has no value', ['promo', '--workers'], 'promo', {}, []],
  ['a valued option followed by a flag takes no value', ['promo', '--voice', '--draft'], 'promo', {}, ['--draft']],
  ['unknown options are no project', ['--whatever', 'promo', '--loud', '-x'], 'promo', {}, []],
  ['only options: no project', ['--voice', 'af_heart', '--draft'], undefined, { '--voice': 'af_heart' }, ['--draft']],
  ['every valued option', [
    'v', '--voice', 'a', '--workers', '2', '--fps', '25', '--out', 'o.mp4', '--at', '1,2', '--only', 's01',
    '--takes', '3', '--range', '1,2', '--storyboard', 'sb.json', '--shots', 's01@1'],
  'v', {
    '--voice': 'a', '--workers': '2', '--fps': '25', '--out': 'o.mp4', '--at': '1,2', '--only': 's01',
    '--takes': '3', '--range': '1,2', '--storyboard': 'sb.json', '--shots': 's01@1',
  }, []],
  ['every flag', ['v', ...FLAGS], 'v', {}, [...FLAGS]],
];

test('the option parser', () => {
  for (const [name, argv, project, values, flags] of CASES) {
    const got = parseArgs(argv);
    assert.equal(got.project, project, name);
    // The strict comparison looks at prototypes too, so the values are spread into a plain object
    // first.
    assert.deepEqual({ ...got.values }, values, name);
    assert.deepEqual([...got.flags].sort(), [...flags].sort(), name);
  }
  // the options it does not know are kept to be named, help is seen wherever it stands
  for (const [argv, unknown, help] of [
    [['--whatever', 'promo', '--loud', '-x'], ['--whatever', '--loud', '-x'], false],
    [['promo', '--no-vocie', '--drfat'], ['--no-vocie', '--drfat'], false],
    [['promo', '--help'], [], true],
    [['promo', '--voice', '-h'], [], true],
    [['--draft', 'promo', '-h', '--fps', '24'], [], true],
    [['promo', '--', '--odd'], [], false],
  ] as const) {
    const got = parseArgs(argv);
    // Order counts here: the names come back as typed. A word after a bare -- is not taken for an
    // option, so --odd is not listed.
    assert.deepEqual(got.unknown, unknown, argv.join(' '));
    assert.equal(got.help, help, argv.join(' '));
  }
});

test('eleven valued options and nine flags', () => {
  assert.equal(VALUED.length, 11);
  assert.equal(FLAGS.length, 9);
  // 11 + 9 = 20 holds only if no name stands twice or in both lists.
  assert.equal(new Set([...VALUED, ...FLAGS]).size, 20);
});

test('no project argument: the usage on stdout with the guide\'s name, exit 1; --help and -h: the same, exit 0', () => {
  for (const [argv, code] of [[[], 1], [['--draft', '--voice', 'af_heart'], 1], [['--help'], 0], [['-h'], 0]] as const) {
    // A child that hangs is killed after 60 s and has a null status, which fails the check below.
    const r = spawnSync(process.execPath, [join(APP, 'render.js'), ...argv], { encoding: 'utf8', timeout: 60000 });
    assert.equal(r.status, code, r.stderr);
    const lines = r.stdout.trimEnd().split('\n');
    assert.equal(lines.length, 7);
    assert.match(lines[6], /docs\/rendering\.md/);
    assert.ok(existsSync(join(APP, 'docs', 'rendering.md')), 'the guide the usage names is there');
    assert.equal(r.stdout.trimEnd(), USAGE);
    for (const form of ['--stills', '--at', '--voice-only', '--tracks']) {
      assert.ok(lines.some((l) => l.includes(form)), form);
    }
  }
});

test('what the line cannot read is refused by name and runs nothing: an unknown option, a value missing, a stray word, a misspelt voice; help anywhere prints the usage', () => {
  const tmp = mkdtempSync(join(tmpdir(), 'zv-args-'));
  try {
    const video = join(tmp, 'promo');
    mkdirSync(video);
    writeFileSync(join(video, 'video.json'), JSON.stringify({ title: 'Promo', size: [320, 180], fps: 10, scenes: [{ id: 's01', type: 'title', lines: ['Hi'], dur: 1 }] }));
    // The video path goes first, so a further plain word in a row is the second one; the video
    // itself is valid, which leaves the arguments as the reason for a refusal.
    const run = (...argv: string[]) => spawnSync(process.execPath, [join(APP, 'render.js'), video, ...argv], { encoding: 'utf8', timeout: 60000, cwd: tmp });
    for (const [argv, said] of [
      [['--no-vocie'], 'unknown option "--no-vocie"'],
      [['--drfat', '--no-voice'], 'unknown option "--drfat"'],
      [['--draft', '-q', '--bad'], 'unknown options "-q", "--bad"'],
      [['--at'], '"--at" needs a value right after it'],
      [['--voice'], '"--voice" needs a value right after it'],
      [['--voice', '--draft'], '"--voice" needs a value right after it'],
      [['--at', '--voice'], '"--at", "--voice" need values right after them'],
      [['stray'], 'one video at a time, and "stray" is a word after the video'],
      [['--draft', 'one', 'two'], '"one", "two" are words after the video'],
      [['--', 'again'], '"again" is a word after the video'],
      [['--voice', 'af_hearts'], '"af_hearts" is not a voice this computer knows (did you mean "af_heart"?)'],
      [['--voice', 'zz_nobody_at_all'], '"zz_nobody_at_all" is not a voice this computer knows: nothing was run'],
      [['--voice', 'af_heart+af_bellaa'], '"af_heart+af_bellaa" is not a voice this computer knows'],
      [['--voice', 'kitten-nobody'], '"kitten-nobody" is not a voice this computer knows'],
      // the values are read whole too, before out/ is made
      [['--range', '5,1'], '--range needs two times, start before end, inside the video (for example --range 5,12), and "5,1" is not that'],
      [['--range', '2'], '"2" is not that'],
      [['--range', 'a,b'], '"a,b" is not that'],
      [['--at', 'x,y'], '--at needs seconds, comma separated (for example --at 1.5,4), and "x,y" is not that'],
      [['--fps', '0'], '--fps needs a number above 0, and "0" is not one'],
      [['--workers', 'two'], '--workers needs a number above 0, and "two" is not one'],
      [['--takes', '-1'], '--takes needs a number above 0'],
    ] as const) {
      const r = run(...argv);
      assert.equal(r.status, 1, argv.join(' '));
      // said is only a part of the message, which lets long refusals be listed by their start or
      // their ending; the prefix and "nothing was run" are required of every row.
      assert.ok(r.stderr.startsWith('render: ') && r.stderr.includes(said) && r.stderr.includes('nothing was run'), `${argv.join(' ')}: ${r.stderr}`);
      assert.equal(r.stdout, '', argv.join(' '));
      // The refusal has to come before the first write to the video's folder, which all the rows
      // share.
      assert.equal(existsSync(join(video, 'out')), false, `${argv.join(' ')}: no out/ made`);
    }
    // In the last row --help stands where the voice should, and still wins over the missing value.
    for (const argv of [['--help'], ['--no-voice', '-h'], ['--voice', '--help']]) {
      const r = run(...argv);
      assert.equal(r.status, 0, `${argv.join(' ')}: ${r.stderr}`);
      assert.equal(r.stdout.trimEnd(), USAGE, argv.join(' '));
      assert.equal(existsSync(join(video, 'out')), false, `${argv.join(' ')}: no out/ made`);
    }
  } finally { rmSync(tmp, { recursive: true, force: true }); }
});

test('a name in the projects folder wins over a folder of that name here', () => {
  const tmp = mkdtempSync(join(tmpdir(), 'zv-args-'));
  try {
    const projects = join(tmp, 'projects');
    mkdirSync(join(projects, 'promo'), { recursive: true });
    mkdirSync(join(tmp, 'here', 'promo'), { recursive: true });
    const was = process.cwd();
    // The working directory belongs to the whole process, so the finally block puts it back before
    // the temporary folder is removed and later tests run.
    process.chdir(join(tmp, 'here'));
    try {
      assert.equal(projectFolder('promo', projects), join(projects, 'promo'));
      // No folder named other exists in either place; the path is then taken from the working
      // directory and returned all the same.
      assert.equal(projectFolder('other', projects), join(tmp, 'here', 'other'));
    } finally { process.chdir(was); }
  } finally { rmSync(tmp, { recursive: true, force: true }); }
});

test('voice folder names', () => {
  const cases: Array<[string, string]> = [
    ['af_heart', 'af_heart'],
    ['chatterbox:af_heart', 'chatterbox-af_heart'],
    ['af_heart+af_bella', 'af_heart+af_bella'],
    ['eleven:a b/c', 'eleven-a-b-c'],
    ['x::/y', 'x-y'],
  ];
  // In these cases letters, _ and + stay and a run of other characters becomes one dash, so the
  // three in x::/y give x-y.
  for (const [voice, name] of cases) assert.equal(voiceFolderName(voice), name, voice);
});

test('caption times and the caption file', () => {
  const times: Array<[number, string]> = [
    [3661.2345, '01:01:01,235'],
    [59.9996, '00:01:00,000'],
    [0, '00:00:00,000'],
    [0.0004, '00:00:00,000'],
    [360000, '100:00:00,000'],
  ];
  // Rounding to milliseconds has to carry: 59.9996 s is 60000 ms and becomes 00:01:00,000, not
  // 59,1000. Hours do not wrap, so 360000 s is 100 hours.
  for (const [s, text] of times) assert.equal(srtTime(s), text, String(s));
  assert.equal(
    srtText([{ a: 0.5, b: 1.25, text: 'Hello there' }, { a: 1.25, b: 2, text: 'again' }]),
    '1\n00:00:00,500 --> 00:00:01,250\nHello there\n\n2\n00:00:01,250 --> 00:00:02,000\nagain\n',
  );
  // No captions give an empty text, without the closing newline.
  assert.equal(srtText([]), '');
});
