// The AI's log reader as Node loads it: single lines to plain items (tool calls, places,
// commands, failures, the Studio's notes, refusals and error lines, the AI's words),
// folding of neighbouring steps, and the headline.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as AiLog from '../../../engine/shared/ai-log.ts';

// Each case pairs one raw log line with only the fields that matter for it, so a row can pin the
// icon or the kind and leave the wording free.
describe('AiLog.parse', () => {
  // Several rows work as pairs that fix where one rule gives way to another. "mkdir -p out/a"
  // counts as moving files, but "mkdir a; ls" falls back to a quick check, so the first word alone
  // does not decide. For "> run: ls   -la (failed, exit 2)", the exit note sets failed and leaves
  // arg, the run of spaces shrinks to one, and the text gains "(it did not work)".
  const cases: Array<[string, Record<string, unknown>]> = [
    ['> Bash: node render.js v --stills', { type: 'step', text: 'Making pictures to check its work', cat: 'run', failed: false }],
    ['> Bash: node render.js v --tracks', { text: 'Timing the voice and captions' }],
    ['> Bash: node render.js v', { text: 'Rendering a draft to check its work' }],
    ['> run: ls   -la (failed, exit 2)  ', { type: 'step', failed: true, arg: 'ls -la', text: 'Running a quick check (it did not work)', cat: 'check' }],
    ['> run: false (failed, exit -1)', { failed: true, arg: 'false' }],
    ['> search: cats', { text: 'Looking something up online', cat: 'web' }],
    ['> WebFetch: https://example.com/a', { text: 'Opening a web page' }],
    ['> grep_search: W', { text: 'Searching W', cat: 'look' }],
    ['> Read: C:\\Users\\a\\Documents\\Korrin Studio\\projects\\x\\video.json', { text: 'Reading the video script' }],
    ['> Read: /home/a/Korrin Studio/projects/x/notes.txt', { text: 'Reading one of your videos' }],
    ['> Read: /x/assets/photos/a.png', { text: 'Reading your media' }],
    ['> Read: /x/out/still.png', { text: 'Looking at a picture' }],
    ['> Read: /x/clip.MOV', { text: 'Looking at one of your clips' }],
    ['> Read: readme.txt', { text: 'Reading readme.txt' }],
    ['> Glob: /app/engine/blender/recipes/*.py', { text: 'Looking for files in the 3D recipes' }],
    ['> LS: /tmp', { text: 'Looking inside a folder' }],
    ['> Edit: projects/x/video.json', { text: 'Editing the video', cat: 'edit' }],
    ['> Write: projects/x/scenes.js', { text: 'Writing a custom scene' }],
    ['> Bash: ffprobe a.mp4', { text: 'Looking at your clips', cat: 'run' }],
    ['> Bash: npm i -D x && npm install y', { text: 'Installing something it needs' }],
    ['> Bash: mkdir -p out/a', { text: 'Moving files around' }],
    ['> Bash: mkdir a; ls', { text: 'Running a quick check' }],
    ['> Bash: node -e x projects/my demo.v2/video.json', { text: 'Checking how the "my demo.v2" video was built', cat: 'check' }],
    ['> TodoWrite: plan', { text: 'Planning its next steps', cat: 'plan' }],
    ['> Frobnicate: x', { text: 'Using a tool (Frobnicate)', cat: 'other' }],
    ['[started with M]', { type: 'note', kind: 'start', text: 'Run started (M)', icon: 'play' }],
    ['[started]', { text: 'Run started' }],
    ['[finished, 12 steps]', { kind: 'end', text: 'AI turn ended after 12 steps' }],
    ['[finished, 1 step]', { text: 'AI turn ended after 1 step' }],
    ['[finished with an error] quota exceeded', { kind: 'end', bad: true, text: 'AI turn ended with a problem: quota exceeded' }],
    ['[follow-ups could not be sent]', { kind: 'followup', bad: true, icon: 'chat-circle-text' }],
    ['[Claude ran out of its usage limit: carrying on with Codex]', { kind: 'switch', icon: 'swap' }],
    ['[note] and more words', { type: 'say', text: '[note] and more words' }],
    ['   (refused/failed: permission denied)', { type: 'error', text: 'The AI was not allowed to run that step. It runs commands only with "Full access" on, so it will try another way.' }],
    ['Error:', { type: 'error', text: 'A step did not work. The AI usually tries another way.' }],
    ['Error: rate-limit hit', { type: 'error', text: 'The AI has used up its allowance for now. ("rate-limit hit")' }],
    ['Still working - drawing scene 2', { type: 'say', working: true, text: 'drawing scene 2' }],
    ['  I changed the heading.  ', { type: 'say', text: 'I changed the heading.' }],
  ];
  for (const [line, want] of cases) {
    it(line.trim() || '(blank)', () => {
      const got = AiLog.parse(line) as Record<string, unknown> | null;
      // Checked before the loop below, so a line parsed to null fails with a readable message
      // instead of a TypeError on got[k].
      assert.ok(got, 'an item');
      // Fields of the item that the case does not name are never compared, so a new field on
      // parsed items breaks nothing here.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${k} of ${line}`);
    });
  }
  // Callers may pass input that is not a string: null and undefined count as blank, a number is
  // read as its digits, and build turns a missing list into an empty one.
  it('blank and odd input', () => {
    assert.equal(AiLog.parse('   '), null);
    assert.equal(AiLog.parse(null), null);
    assert.equal(AiLog.parse(undefined), null);
    assert.equal((AiLog.parse(42) as any).text, '42');
    assert.deepEqual(AiLog.build(undefined), []);
    // Node has no document. The browser tests load the same source as a page script and do call
    // AiLog.panel there.
    assert.equal(AiLog.panel, undefined, 'no panel without a page');
  });
  it('problem sentences and kinds', () => {
    assert.equal(AiLog.problemText('request timedout'), 'A step took too long and was given up on.');
    assert.equal(AiLog.problemText('ENOENT x'), 'The AI looked for something that is not there. It will usually try another way.');
    assert.equal(AiLog.problemText('401 Unauthorized'), 'The AI is not signed in, or its sign-in ran out.');
    // Case does not matter, and the tool's name and its kind can cross over: "search" is a web
    // lookup while "grep" is the kind "search". Since map also passes the index and the array, a
    // second parameter on kindOf would receive 0, 1, 2 and so on here.
    assert.deepEqual(['BASH', 'search', 'grep', 'glob', 'list', 'Skill', 'nope'].map(AiLog.kindOf), ['run', 'web', 'search', 'find', 'list', 'plan', 'other']);
  });
});

describe('AiLog.build and headline', () => {
  it('folds neighbouring steps of one category, never plan steps', () => {
    // Entries may be strings or objects with a text field. The first four share a category and
    // become one row, the two plan steps stay apart, and the object without text gives no row. The
    // edit then splits the last two reads, so ten entries end as six rows.
    const rows = AiLog.build(['> Read: a.txt', '> Read: b.txt', { text: '> Read: c.txt' }, '> Grep: x', '> TodoWrite: a', '> TodoWrite: b', { nope: 1 }, '> Read: a', '> Edit: b', '> Read: c']);
    assert.deepEqual(rows.map((r) => r.text), ['Looked through 4 files and folders', 'Planning its next steps', 'Planning its next steps', 'Reading a', 'Editing b', 'Reading c']);
    const g = rows[0] as AiLog.GroupItem;
    assert.equal(g.type, 'step-group');
    assert.equal(g.count, 4);
    // The group keeps its source lines in order, joined by line breaks, and an object entry adds
    // its text.
    assert.equal(g.raw, '> Read: a.txt\n> Read: b.txt\n> Read: c.txt\n> Grep: x');
    assert.equal(g.icon, 'magnifying-glass', 'the newest step\'s icon');
  });
  it('says what the AI does now, and keeps the end after a follow-up turn', () => {
    assert.equal(AiLog.headline([]).now, 'Starting');
    assert.equal(AiLog.headline(['Hello']).now, 'Thinking it through');
    // The read after the end note still counts, so steps is 3, while the now line keeps the 2 that
    // the note itself reported. Later words and steps still update said and last, but ended stays
    // true.
    const h = AiLog.headline(['[started with M]', '> Read: a', 'I looked.', '> Edit: projects/x/video.json', '[finished, 2 steps]', 'more words', '> Read: b']);
    assert.deepEqual({ steps: h.steps, now: h.now, said: h.said, ended: h.ended, last: h.last?.text }, { steps: 3, now: 'AI turn ended after 2 steps', said: 'more words', ended: true, last: 'Reading b' });
  });
});
