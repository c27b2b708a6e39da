// Recorded output of each AI tool replayed through the Studio's line handler: the log
// lines and job fields it gives (usage limits and windows, sessions, the command
// tally, the end line), and lines that are not JSON objects or are the tool's chatter.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { replay, replayFile } from '../../helpers/ai-replay.ts';
import '../../../ui/ai-tools/adapter-agy.ts';

/**
 * The recordings are named after the tool ids, for example codex.jsonl, and the loop over the
 * other tools builds its paths from that.
 */
const FIX = join(import.meta.dirname, '..', '..', 'fixtures', 'ai');

describe('Claude Code', () => {
  test('a recorded run', () => {
    const { log, job } = replayFile('claude', join(FIX, 'claude.jsonl'));
    // "42" and "null" are valid JSON but not objects, so the handler has to pass them on as text
    // and not read fields from them.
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
    // `why` holds the first line of the refusal only, although the log entry above shows its
    // second line as well. A refusal counts as blocked and a command that ran and went wrong as
    // failed.
    assert.deepEqual(job.cmds, { ok: 0, failed: 1, blocked: 1, why: 'This command requires approval' });
    assert.deepEqual(job.windows, [{ key: '5h', label: 'Last 5 hours', usedPct: 42, resetsAt: 1_900_000_000_000 }]);
    assert.equal(job.limit, undefined);
    assert.equal(job.aiError, undefined);
  });

  const rl = (info: object) => ({ type: 'rate_limit_event', rate_limit_info: info });

  test('usage limits and windows', () => {
    // The tool gives reset times in seconds and the job keeps milliseconds: 1_900_000_000 becomes
    // 1_900_000_000_000. A limit on one model family is recorded with that family as its scope and
    // opens no general window.
    const opus = replay('claude', [rl({ rateLimitType: 'seven_day_opus', status: 'rejected', resetsAt: 1_900_000_000 })]).job;
    assert.deepEqual(opus.limit, { resetsAt: 1_900_000_000_000, scope: 'opus' });
    assert.equal(opus.windows, undefined);
    const five = replay('claude', [rl({ rateLimitType: 'five_hour', status: 'rejected', resetsAt: 1_900_000_000 })]).job;
    // A refusal on the five-hour window stops all models, shown as scope `*`. With no utilization
    // given, the refusal itself makes the window 100 percent used.
    assert.deepEqual(five.limit, { resetsAt: 1_900_000_000_000, scope: '*' });
    assert.deepEqual(five.windows, [{ key: '5h', label: 'Last 5 hours', usedPct: 100, resetsAt: 1_900_000_000_000 }]);
    // The four cases in order: a given utilization is taken as it is, a refusal without one counts
    // as 100, an event with neither gives no window, and one with only a reset time gives a window
    // whose use is unknown. The word 'none' is needed because null is itself an expected value.
    const cases: Array<[object, number | null | 'none']> = [
      [{ rateLimitType: 'seven_day', utilization: 42 }, 42],
      [{ rateLimitType: 'seven_day', status: 'rejected' }, 100],
      [{ rateLimitType: 'seven_day' }, 'none'],
      [{ rateLimitType: 'seven_day', resetsAt: 5 }, null],
    ];
    for (const [info, pct] of cases) {
      const w = replay('claude', [rl(info)]).job.windows;
      if (pct === 'none') assert.equal(w, undefined, JSON.stringify(info));
      else assert.equal(w?.[0].usedPct, pct, JSON.stringify(info));
    }
    // An event without its info object must pass through without throwing or setting a limit.
    assert.equal(replay('claude', [{ type: 'rate_limit_event' }]).job.limit, undefined);
  });

  test('end lines, steps and errors', () => {
    // The error text goes into `aiError` and the log gets just the short end line, so whoever
    // shows the job must take the reason from the field.
    const err = replay('claude', [{ type: 'result', is_error: true, result: 'API Error: overloaded' }]);
    assert.deepEqual(err.log, ['[finished with an error]']);
    assert.equal(err.job.aiError, 'API Error: overloaded');
    // Running out of turns is kept apart from a real error: `maxTurns` is set and `aiError` stays
    // unset, even though the event carries `is_error`.
    const max = replay('claude', [{ type: 'result', subtype: 'error_max_turns', is_error: true, num_turns: 40 }]);
    assert.deepEqual(max.log, ['[finished with an error, 40 steps]']);
    assert.equal(max.job.maxTurns, true);
    assert.equal(max.job.aiError, undefined);
    // A step count of 0 is left out of the end line, just like a missing one.
    assert.deepEqual(replay('claude', [{ type: 'result', num_turns: 0 }]).log, ['[finished]']);
    // The result carries no tool name; it is matched to the command through the id 'b'. Without
    // `is_error` it counts as ok.
    const ok = replay('claude', [{ type: 'assistant', message: { content: [{ type: 'tool_use', id: 'b', name: 'Bash', input: { command: 'ls' } }] } },
      { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'b', content: 'a.txt' }] } }]);
    assert.deepEqual(ok.job.cmds, { ok: 1, failed: 0, blocked: 0, why: '' });
  });

  test('the live channel decides what a result means', () => {
    let took = 0;
    const live = { took: () => { took++; }, result: () => 'stopped', intr: true };
    // Text content is the follow-up itself and calls `took` once; the list with a tool result does
    // not. Because of `intr`, that failed result is logged as stopped for the follow-up and not as
    // a refusal. The last event still has to leave its session id on the job, so that the talk can
    // go on.
    const r = replay('claude', [
      { type: 'user', message: { content: 'a follow-up' } },
      { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'x', is_error: true, content: 'Interrupted' }] } },
      { type: 'result', session_id: 's-5', result: 'half' },
    ], { aiLive: live });
    assert.equal(took, 1);
    assert.deepEqual(r.log, ['  (stopped for your follow-up)', '[stopped this step: your follow-up goes in now]']);
    assert.equal(r.job.session, 's-5');
    // With the verdict 'more' the turn ended normally and another is waiting, so the log announces
    // the follow-up in place of a finished line, and the reply so far is kept.
    const more = replay('claude', [{ type: 'result', session_id: 's-6', result: 'first part' }], { aiLive: { took: () => undefined, result: () => 'more' } });
    assert.deepEqual(more.log, ['[turn done: your follow-up is next]']);
    assert.equal(more.job.reply, 'first part');
  });

  test('the follow-up and interrupt messages', async () => {
    const { TOOLS } = await import('../../../ui/ai-tools/tools.ts');
    assert.deepEqual(JSON.parse(TOOLS.claude.liveMsg!('go on')), { type: 'user', message: { role: 'user', content: 'go on' } });
    const stop = JSON.parse(TOOLS.claude.liveStop!());
    assert.equal(stop.type, 'control_request');
    // The id is made new for the request, so only its form can be checked: `stop-` followed by
    // lower-case letters and digits.
    assert.match(stop.request_id, /^stop-[0-9a-z]+$/);
    assert.deepEqual(stop.request, { subtype: 'interrupt' });
    // The tool reads one JSON message per line, so without the newline at the end it would keep
    // waiting for the rest of the message.
    assert.ok(TOOLS.claude.liveMsg!('x').endsWith('\n'));
  });
});

describe('the other tools', () => {
  // Each entry holds the tool id, its complete log and the job fields to compare. In the codex
  // entry, the command with exit -1 that could not start counts as blocked, `ls` with exit 2 as
  // failed and the ffmpeg call as ok, which gives 1, 1 and 1.
  const cases: Array<[string, string[], Record<string, unknown>]> = [
    ['codex', [
      '[started]', '> run: node ui/ai-render.js demo --stills  (failed, exit -1)', '  (could not start: sandbox denied spawn)',
      '> run: ls  (failed, exit 2)', '> run: ffmpeg -version', '> edit: projects/demo/video.json, projects/demo/scenes.js',
      '> search: easing curves', 'Shortened the intro.', 'Error: boom', '[finished with an error] failed',
    ], { session: 'th-1', reply: 'Shortened the intro.', aiError: 'failed', cmds: { ok: 1, failed: 1, blocked: 1, why: 'sandbox denied spawn' } }],
    ['gemini', [
      '[started with gemini-3-pro]', 'I will look first.', '> run_shell_command: node -e "1"', '  (refused/failed: Tool execution denied by policy.)',
      '> read_file: /p/video.json', 'Done.', '[finished]',
    ], { session: 'g-1', reply: 'Done.', cmds: { ok: 0, failed: 0, blocked: 1, why: 'Tool execution denied by policy.' } }],
    ['opencode', [
      '[started]', '> Bash: rm -rf /', '  (refused/failed: Permission denied: rm is not allowed)', '> Bash: ls', '> Read: video.json', 'All done.', '[finished]',
    ], { session: 'ses_1', reply: 'All done.', cmds: { ok: 0, failed: 1, blocked: 1, why: 'Permission denied: rm is not allowed' } }],
    ['hermes', [
      '[started with hermes-4]', 'Let me check.', '> terminal: ls -la', '  (refused/failed: Command requires approval)', '> read_file: ', 'Finished the edit.', '[finished]',
    ], { session: 'h-2', reply: 'Finished the edit.', cmds: { ok: 0, failed: 0, blocked: 1, why: 'Command requires approval' } }],
    ['agy', [
      '[started with gemini-3-flash]', 'Reading the video.', 'Now editing.', '> Read: /p/video.json', '  (refused/failed: refused)',
      '  (refused: run_command, browse. agy runs commands only with Full access on.)', '[finished, 4 steps]',
    ], { session: 'c-2', reply: 'Now editing.', cmds: { ok: 0, failed: 1, blocked: 3, why: 'agy runs commands only with Full access on (run_command was refused)' } }],
  ];
  for (const [tool, log, fields] of cases) {
    test(tool, () => {
      const r = replayFile(tool, join(FIX, `${tool}.jsonl`));
      assert.deepEqual(r.log, log);
      // Only the fields named in the entry are compared, so other fields may be added to the job
      // without breaking these cases.
      for (const [k, v] of Object.entries(fields)) assert.deepEqual(r.job[k], v, k);
    });
  }

  test('edge cases', () => {
    // The tools put their error text in different places: here in `error.message`, for opencode
    // one level deeper in `error.data.message`.
    const g = replay('gemini', [{ type: 'error', error: { message: 'quota' } }, { type: 'result', status: 'error' }]);
    assert.deepEqual(g.log, ['Error: quota', '[finished with an error]']);
    // A single error event yields both the error and the end line, since no result event follows
    // it here.
    const oc = replay('opencode', [{ type: 'error', error: { data: { message: 'no provider' } } }]);
    assert.deepEqual(oc.log, ['Error: no provider', '[finished with an error]']);
    // With no error text at all, the message is built from the exit code, so the log still gives a
    // reason.
    const h2 = replay('hermes', [{ type: 'result', exit_code: 2 }]);
    assert.deepEqual(h2.log, ['Error: Hermes stopped with exit code 2', '[finished with an error]']);
    // An error object without a message is written out as JSON; otherwise it would appear as
    // "[object Object]".
    const he = replay('hermes', [{ type: 'result', error: { code: 7 } }]);
    assert.equal(he.job.aiError, '{"code":7}');
    const a = replay('agy', [{ event: 'result', result: { status: 'FAILED', error: 'quota exhausted' } }]);
    assert.deepEqual(a.log, ['Error: quota exhausted', '[finished with an error]']);
    // The third argument sets job fields before the replay. The job already holds the error "x",
    // so the same text is not logged a second time and only the end line appears.
    const c = replay('codex', [{ type: 'turn.failed', error: { message: 'x' } }], { aiError: 'x' });
    assert.deepEqual(c.log, ['[finished with an error]']);
  });
});

test('a tool that is not in the table gets every line as it is', () => {
  // Every plain object inherits a `constructor`, so a bare lookup in the table would find a
  // function under this name. The check shows that such a name counts as unknown and that its JSON
  // lines are not interpreted.
  assert.deepEqual(replay('constructor', ['{"type":"result"}', 'plain']).log, ['{"type":"result"}', 'plain']);
});
