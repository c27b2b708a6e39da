// Recorded output of each AI tool replayed through the Studio's line handler: the log
// lines and job fields it gives (usage limits and windows, sessions, the command
// tally, the end line), and lines that are not JSON objects or are the tool's chatter.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { replay, replayFile } from './helpers/ai-replay.ts';

/**
 * Taken from this module's own folder, so the recordings are found whatever folder the run starts
 * in.
 */
const FIX = join(import.meta.dirname, 'fixtures', 'ai');

describe('Claude Code', () => {
  test('a recorded run', () => {
    const { log, job } = replayFile('claude', join(FIX, 'claude.jsonl'));
    // The whole log is compared, in order. `42` and `null` are valid JSON but not objects, so they
    // stay in the log as plain text; a tool result whose content is a list is shown as its JSON.
    assert.deepEqual(log, [
      '[started with claude-sonnet-5-5]',
      '42',
      'null',
      'Please run /login first',
      'Looking at the video.',
      '> Bash: node ui/ai-render.js demo --stills',
      '  (refused/failed: This command requires approval\nsecond line)',
      '> Bash: ffmpeg -i a.mp4',
      '> Read: projects/demo/video.json',
      '  (refused/failed: [{"type":"text","text":"Exit code 1"}])',
      '[finished, 12 steps]',
    ]);
    assert.equal(job.session, 's-3');
    assert.equal(job.reply, 'Done: two scenes shorter.');
    // A command held back for approval counts as `blocked`, apart from `failed`. `why` has only
    // the first line of the refusal, while the log above keeps both.
    assert.deepEqual(job.cmds, { ok: 0, failed: 1, blocked: 1, why: 'This command requires approval' });
    assert.deepEqual(job.windows, [{ key: '5h', label: 'Last 5 hours', usedPct: 42, resetsAt: 1_900_000_000_000 }]);
    assert.equal(job.limit, undefined);
    assert.equal(job.aiError, undefined);
  });

  const rl = (info: object) => ({ type: 'rate_limit_event', rate_limit_info: info });

  test('usage limits and windows', () => {
    // Reset times come in seconds and are kept in milliseconds: 1_900_000_000 becomes
    // 1_900_000_000_000. A refusal for one model's week limits that scope alone and adds no usage
    // window.
    const opus = replay('claude', [rl({ rateLimitType: 'seven_day_opus', status: 'rejected', resetsAt: 1_900_000_000 })]).job;
    assert.deepEqual(opus.limit, { resetsAt: 1_900_000_000_000, scope: 'opus' });
    assert.equal(opus.windows, undefined);
    // The five-hour refusal limits every scope (`*`) and, with no utilization given, its window
    // counts as 100% used.
    const five = replay('claude', [rl({ rateLimitType: 'five_hour', status: 'rejected', resetsAt: 1_900_000_000 })]).job;
    assert.deepEqual(five.limit, { resetsAt: 1_900_000_000_000, scope: '*' });
    assert.deepEqual(five.windows, [{ key: '5h', label: 'Last 5 hours', usedPct: 100, resetsAt: 1_900_000_000_000 }]);
    // The second value is the percentage expected: null means a window whose use is unknown (a
    // reset time alone is enough to make one), 'none' means no window at all.
    const cases: Array<[object, number | null | 'none']> = [
      [{ rateLimitType: 'seven_day', utilization: 42 }, 42],
      [{ rateLimitType: 'seven_day', status: 'rejected' }, 100],
      [{ rateLimitType: 'seven_day' }, 'none'],
      [{ rateLimitType: 'seven_day', resetsAt: 5 }, null],
    ];
    for (const [info, pct] of cases) {
      const w = replay('claude', [rl(info)]).job.windows;
      // A missing window would give undefined here, which strict equality keeps apart from null.
      if (pct === 'none') assert.equal(w, undefined, JSON.stringify(info));
      else assert.equal(w?.[0].usedPct, pct, JSON.stringify(info));
    }
    assert.equal(replay('claude', [{ type: 'rate_limit_event' }]).job.limit, undefined);
  });

  test('end lines, steps and errors', () => {
    const err = replay('claude', [{ type: 'result', is_error: true, result: 'API Error: overloaded' }]);
    assert.deepEqual(err.log, ['[finished with an error]']);
    assert.equal(err.job.aiError, 'API Error: overloaded');
    // Running out of turns sets its own flag and leaves `aiError` unset, even though `is_error` is
    // true.
    const max = replay('claude', [{ type: 'result', subtype: 'error_max_turns', is_error: true, num_turns: 40 }]);
    assert.deepEqual(max.log, ['[finished with an error, 40 steps]']);
    assert.equal(max.job.maxTurns, true);
    assert.equal(max.job.aiError, undefined);
    // A count of 0 steps is left out of the end line.
    assert.deepEqual(replay('claude', [{ type: 'result', num_turns: 0 }]).log, ['[finished]']);
    // The result is tied to its command by the id `b`; without `is_error` it counts as ok.
    const ok = replay('claude', [{ type: 'assistant', message: { content: [{ type: 'tool_use', id: 'b', name: 'Bash', input: { command: 'ls' } }] } },
      { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'b', content: 'a.txt' }] } }]);
    assert.deepEqual(ok.job.cmds, { ok: 1, failed: 0, blocked: 0, why: '' });
  });

  test('the live channel decides what a result means', () => {
    let took = 0;
    const live = { took: () => { took++; }, result: () => 'stopped', intr: true };
    const r = replay('claude', [
      { type: 'user', message: { content: 'a follow-up' } },
      { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'x', is_error: true, content: 'Interrupted' }] } },
      { type: 'result', session_id: 's-5', result: 'half' },
    ], { aiLive: live });
    // Only the message with plain text counts as a follow-up; the one carrying a tool result does
    // not. With `intr` set, that result's error reads as a stop, not as a failure.
    assert.equal(took, 1);
    assert.deepEqual(r.log, ['  (stopped for your follow-up)', '[stopped this step: your follow-up goes in now]']);
    assert.equal(r.job.session, 's-5');
    // With the verdict 'more' the turn's text is still kept as the reply, though the run goes on.
    const more = replay('claude', [{ type: 'result', session_id: 's-6', result: 'first part' }], { aiLive: { took: () => undefined, result: () => 'more' } });
    assert.deepEqual(more.log, ['[turn done: your follow-up is next]']);
    assert.equal(more.job.reply, 'first part');
  });

  test('the follow-up and interrupt messages', async () => {
    const { TOOLS } = await import('../ui/ai/tools.ts');
    assert.deepEqual(JSON.parse(TOOLS.claude.liveMsg!('go on')), { type: 'user', message: { role: 'user', content: 'go on' } });
    const stop = JSON.parse(TOOLS.claude.liveStop!());
    assert.equal(stop.type, 'control_request');
    assert.match(stop.request_id, /^stop-[0-9a-z]+$/);
    assert.deepEqual(stop.request, { subtype: 'interrupt' });
    // Checked apart because JSON.parse accepts a trailing newline, so the comparison above would
    // pass without it.
    assert.ok(TOOLS.claude.liveMsg!('x').endsWith('\n'));
  });
});

// `constructor` is a name that plain objects inherit, so a bare lookup in the table would find
// something under it. Even a valid result line must then stay text.
test('a tool that is not in the table gets every line as it is', () => {
  assert.deepEqual(replay('constructor', ['{"type":"result"}', 'plain']).log, ['{"type":"result"}', 'plain']);
});
