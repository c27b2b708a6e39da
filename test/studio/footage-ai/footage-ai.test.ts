// The AI rough cut's own rules: the instructions and their transcript lines, reading an
// answer, the strict check of a rough cut and of Shorts, and the edit made from a plan.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir, removeDir } from '../../helpers/studio-harness.ts';

/**
 * These tests call the rough-cut module directly: its prompt text, its answer parser, its two
 * checkers and the step that turns a checked plan into an edit. Word ids tie the stages together,
 * since transcript lines print them, plans name them, and edits list what to cut by them. The
 * cache variable is set first and the module is loaded with a dynamic import, because a static
 * import would run before that assignment. The tests share one temp folder, which the last test
 * removes, so a new test that needs it belongs above that one.
 */
const root = tempDir('footage-ai');
process.env.KORRIN_CACHE = join(root, 'cache');
const { FOOTAGE_AI: F } = await import('../../../ui/footage-ai/footage-ai.ts');
/**
 * Four steps up: the first drops the file name, the other three climb out of footage-ai, studio
 * and test to the project root.
 */
const APP = resolve(fileURLToPath(import.meta.url), '..', '..', '..', '..');

/** n words of `len` s with `gap` s between; ids "0", "1", ... */
function words(n: number, len = 0.5, gap = 0.1): any {
  // Word i starts at i * (len + gap), so with the defaults word 40 runs from 24.0 to 24.5 s. The
  // cases below count on this arithmetic for their lengths and pauses.
  const W = Array.from({ length: n }, (_, i) => ({ id: String(i), w: `w${i}`, a: i * (len + gap), b: i * (len + gap) + len }));
  return { words: W, retakes: [], unclear: [], probe: { dur: n * (len + gap) } };
}

test('the instructions: title, the transcript lines, the settings and the dry run', () => {
  // The times are picked for their pauses: 0.4 s after word 1 is printed within its line, while
  // 1.0 s after word 5 is printed and ends the line. The three flags show up as ~ for filler, ~?
  // for maybe-filler and ^ for repeat.
  const a: any = {
    words: [
      { id: '0', w: 'So', a: 0.5, b: 0.7 }, { id: '1', w: 'um', a: 0.8, b: 1.0, flag: 'filler' }, { id: '2', w: 'today', a: 1.4, b: 1.7 },
      { id: '3', w: "I'll", a: 1.75, b: 1.9 }, { id: '4', w: 'show', a: 1.95, b: 2.2 }, { id: '5', w: 'you.', a: 2.25, b: 2.5 },
      { id: '6', w: 'Next', a: 3.5, b: 3.8, flag: 'maybe-filler' }, { id: '7', w: 'one', a: 3.9, b: 4.1, flag: 'repeat' },
    ],
    retakes: [{ ids: ['2', '3'], again: '6' }], unclear: [[10, 12.25]], probe: { dur: 65.3 }, file: '/x/talk.mp4',
  };
  const p = F.prompt(a, { style: 'hangout', fillers: 'suggest', retakes: 'keep-last', rejected: ['1', 'zz'], shared: true, name: 'talk.mp4' });
  const L = p.split('\n');
  assert.equal(L[0], 'ZELVORA ROUGH CUT: edit a recording of someone talking, by its words.');
  assert.ok(L.includes('[0:00.5] 0|So 1|um~ (0.4s) 2|today 3|I\'ll 4|show 5|you. (1.0s)'), p);
  assert.ok(L.includes('[0:03.5] 6|Next~? 7|one^'), p);
  assert.ok(L.includes('THE RECORDING: talk.mp4, 1:05.3 long, 8 words.'));
  assert.ok(L.includes('- words 2-3, said again from word 6'));
  assert.ok(L.includes('NOT CLEAR (sound with no words: music, applause, crosstalk): 0:10.0-0:12.3'));
  // The options also reject "zz", which no word has, so only word 1 may be listed.
  assert.ok(L.includes('The owner already chose to KEEP these words (do not cut them): 1.'), 'only ids of the transcript');
  assert.ok(L.includes('The owner\'s setting: always keep the last take of a retake.'));
  assert.ok(L.some((l) => l.startsWith('STYLE: HANGOUT')));
  assert.ok(L.includes('This video is shared with other people: the recording may be someone else\'s. The same rules apply.'));
  assert.equal(L[L.length - 1], 'Now reply with the JSON object only.');
  const s = F.shortsPrompt(a, { name: 'talk.mp4' });
  assert.equal(s.split('\n')[0], 'ZELVORA SHORTS: find the best Shorts in a long recording of someone talking.');
  assert.ok(!s.includes('STYLE:') && !s.includes('EDITING RULES') && s.includes('THE RECORDING: talk.mp4'));
  assert.match(s.split('\n').pop()!, /^Now reply with the JSON object only: .*"shorts".*\.$/);
  // a long line closes at 40 items, a long pause closes a line
  const many = F.transcriptLines(words(45).words);
  assert.equal(many.length, 2);
  // The first piece of a line is its time stamp, hence the minus one. The 45 words have pauses of
  // just 0.1 s, so the item limit alone splits them, into 40 and 5.
  assert.equal(many[0].split(' ').length - 1, 40);
  assert.equal(F.t1(4), '0:04.0');
  // the dry run prints the exact instructions
  const file = join(root, 'a.json');
  // Ids go into the file as numbers here, where the in-process call used strings, so the command
  // line has to cope with both.
  writeFileSync(file, JSON.stringify({ ...a, words: a.words.map((w: any, i: number) => ({ ...w, id: i })) }));
  // Only the file and a style are passed: the recording's name has to come from the path in the
  // JSON, and the filler setting from the default. A non-zero exit makes execFileSync throw, which
  // fails the test.
  const out = execFileSync(process.execPath, [join(APP, 'ui', 'footage-ai.js'), file, 'punchy'], { encoding: 'utf8' });
  assert.equal(out.split('\n')[0], 'ZELVORA ROUGH CUT: edit a recording of someone talking, by its words.');
  assert.ok(out.includes('STYLE: PUNCHY') && out.includes('THE RECORDING: talk.mp4,') && out.includes('The owner\'s setting: fillers are only suggested.'));
});

test('reading an answer: fenced, wrapped in words, a list', () => {
  assert.deepEqual(F.parse('```json\n{"keep": []}\n```'), { keep: [] });
  assert.deepEqual(F.parse('Here it is: {"a": 1} hope it helps'), { a: 1 });
  assert.deepEqual(F.parse('\uFEFF[{"a": 2}]'), { a: 2 }, 'a list holding one object reads that object');
  assert.throws(() => F.parse('[1, 2]'), { message: 'the answer is not valid JSON (the answer is not a JSON object)' });
  assert.throws(() => F.parse('  '), { message: 'the answer was empty' });
  // A regular expression is matched against the error as a string, hence the leading "Error: ".
  // The text inside the parentheses is left open.
  assert.throws(() => F.parse('nothing here'), /^Error: the answer is not valid JSON \(/);
});

test('the rough-cut check: ranges, punch-ins, sections, the hook, B-roll', () => {
  const a = words(100, 0.5, 0.1);
  const v = (plan: unknown) => F.validate(plan, a);
  // Words 41 to 44 fall between the ranges, which is allowed, and a null hook counts as none. The
  // control character in the title must turn into a space and the outer spaces must go.
  const good = v({ keep: [['0', '40'], ['45', '60']], punch: [{ at: '3' }, { at: '3', zoom: 1.4 }], sections: [{ at: '0', title: ' Intro\u0001part ' }], hook: null, note: 'ok' });
  assert.equal(good.ok, true, good.errors.join('; '));
  assert.deepEqual(good.plan.punch, [{ at: '3', zoom: 1.2 }], 'a missing zoom is 1.2; a second punch-in on a word is dropped');
  assert.deepEqual(good.plan.sections, [{ at: '0', title: 'Intro part' }]);
  const cases: Array<[unknown, RegExp | string]> = [
    [[], 'the answer must be one JSON object'],
    [{ keep: [] }, '"keep" must be a list of [first id, last id] ranges, with at least one'],
    [{ keep: [['20', '10']] }, 'keep[0]: word 10 comes before word 20'],
    [{ keep: [['0', '10'], ['5', '20']] }, 'keep[1] ["5", "20"] overlaps or comes before the range before it (word 10): ranges must be in recording order, never overlapping'],
    [{ keep: [['0', 'x y']] }, 'keep[0]: ""x y"" is not a word id'],
    [{ keep: [['0', '999']] }, 'keep[0]: there is no word 999'],
    [{ keep: [['0', '10']], punch: [{ at: '2', zoom: '1.2' }] }, 'punch[0]: "zoom" must be a number from 1.05 to 1.6'],
    [{ keep: [['0', '10']], sections: [{ at: '20', title: 'Late' }] }, 'sections[0]: word 20 is cut, but this must be on a kept word'],
    [{ keep: [['0', '10']], broll: [{ from: '2', to: '3', show: '' }] }, 'broll[0]: "show" must say what to show'],
    [{ keep: [['0', '10']], broll: [{ from: '2', to: '5', show: 'a' }, { from: '4', to: '6', show: 'b' }] }, 'broll[1] overlaps the B-roll before it, or is out of order'],
    [{ keep: [['0', '10']], note: 3 }, '"note" must be a text'],
    [{ keep: [['0', '10']], sections: 'x' }, '"sections" must be a list'],
  ];
  for (const [plan, want] of cases) {
    const r = v(plan);
    assert.equal(r.ok, false, JSON.stringify(plan));
    // A string must equal one whole message, but other messages may stand beside it; a regular
    // expression needs to match just one of them.
    if (typeof want === 'string') assert.ok(r.errors.includes(want), `${JSON.stringify(plan)}: ${r.errors.join(' | ')}`);
    else assert.ok(r.errors.some((e) => want.test(e)));
  }
  // hooks: any words, cut or kept; 40 s passes, 46 s is refused
  const long = words(200, 0.9, 0.1);
  // Words start one second apart and last 0.9 s, so 10 to 49 is 49.9 - 10 = 39.9 s and 10 to 55 is
  // 45.9 s, reported as 46. Only words 0 to 5 are kept, so both hooks consist of cut words.
  const hook = (to: string) => F.validate({ keep: [['0', '5']], hook: { from: '10', to, why: 'best line' } }, long);
  assert.equal(hook('49').ok, true, hook('49').errors.join());
  assert.deepEqual(hook('55').errors, ['hook: it is 46 s long; a hook is one line (under 30 s)']);
});

test('from a plan to an edit: ranges side by side cut the pause, a gap word is cut, the style keeps or cuts pauses', () => {
  const a = words(50, 0.5, 0.1);
  const e1 = F.toEdit(F.validate({ keep: [['10', '24'], ['25', '40']] }, a).plan, a);
  // A gap is named by the word before it. Ranges that meet at 24 and 25 drop no word, so the break
  // between them can only mean that the pause goes, even one of 0.1 s.
  assert.ok(e1.gaps.includes('24') && !e1.cut.includes('25'));
  const e2 = F.toEdit(F.validate({ keep: [['10', '24'], ['26', '40']] }, a).plan, a);
  assert.ok(e2.cut.includes('25') && !e2.gaps.includes('24'));
  assert.deepEqual(e2.cut.slice(0, 3), ['0', '1', '2']);
  const p = words(10, 0.5, 0.1);
  // slice copies the list but not the word objects, so the shift reaches p itself. Word 4 ends at
  // 2.9 s and word 5 now starts at 3.6 s.
  for (const w of p.words.slice(5)) { w.a += 0.6; w.b += 0.6; } // a 0.7 s pause after word 4
  const plan = F.validate({ keep: [['0', '9']], punch: [{ at: '2', zoom: 1.3 }], sections: [{ at: '0', title: 'Start' }] }, p).plan;
  // One kept range, so the pause length decides: 0.7 s is cut with a minimum of 0.6 and stays with
  // 1.2.
  const tutorial = F.toEdit(plan, p, { minPause: 0.6 });
  assert.deepEqual(tutorial.gaps, ['4']);
  assert.deepEqual(F.toEdit(plan, p, { minPause: 1.2 }).gaps, []);
  assert.deepEqual([tutorial.punch, tutorial.sections], [{ 2: 1.3 }, { 0: 'Start' }]);
});

test('the Shorts check: lengths, overlaps, titles, at most 12', () => {
  const a = words(400, 0.9, 0.1); // a word a second
  const pick = (from: number, to: number, title = 'A moment') => ({ from: String(from), to: String(to), title, why: 'strong' });
  // These run 12.9 s and 69.9 s, reported as 13 and 70: the check allows some slack around the
  // 15-60 s named in its messages.
  const ok = F.validateShorts({ shorts: [pick(0, 12), pick(20, 89)] }, a);
  assert.equal(ok.ok, true, ok.errors.join());
  assert.deepEqual(ok.plan.shorts.map((s: any) => s.seconds), [13, 70]);
  // The third pick is valid and adds no message; the fourth starts at word 110, inside it. The
  // whole list is compared, so the order of messages counts too.
  const bad = F.validateShorts({ shorts: [pick(0, 10), pick(20, 99), pick(100, 130), pick(110, 140), pick(150, 170, ''), { from: 'x' }] }, a);
  assert.deepEqual(bad.errors, [
    'shorts[0]: it is 11 s long; a Short is 15-60 s', 'shorts[1]: it is 80 s long; a Short is 15-60 s', 'shorts[3] overlaps another Short',
    'shorts[4]: "title" must be a short text (under 60 characters)', 'shorts[5]: "from" and "to" must be word ids of the transcript',
  ]);
  // Each pick lasts 14.9 s and ends five words before the next begins, so neither length nor
  // overlap can add an error to the one about the count.
  const thirteen = Array.from({ length: 13 }, (_, i) => pick(i * 20, i * 20 + 14));
  thirteen[12] = { nonsense: true } as any;
  const r = F.validateShorts({ shorts: thirteen }, a);
  assert.equal(r.ok, false);
  assert.deepEqual(r.errors, ['"shorts" has more than 12 entries'], 'the thirteenth is never looked at');
  assert.equal(r.plan.shorts.length, 12);
  assert.deepEqual(F.validateShorts({ shorts: [] }, a).errors, ['the answer must be { "shorts": [ ... ] } with at least one Short']);
  removeDir(root);
});
