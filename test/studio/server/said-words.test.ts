// What the Studio says is what happened, one table of words: a marker another page
// changed meanwhile, a usage limit (with a reset time and without, for every model of a
// plan) in a Test, in Settings, in a run's refusal and in the problems list, and a full
// disk met in a render's working folder named by the video's folder.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { changeMarkers } from '../../../ui/editing/sound-edit.ts';
import { plainError } from '../../../ui/ai-tools/failure-words.ts';
import { limitNote, limitRefusal, noteRun, resetLimits, when } from '../../../ui/ai-tools/ai-limits.ts';
import { list, useCache } from '../../../ui/server/problems.ts';
import { DISK_FULL, diskFullSentence } from '../../../engine/files/disk-full.ts';
import { removeDir, tempDir } from '../../helpers/studio-harness.ts';

const dir = tempDir('said-words');
process.env.KORRIN_CACHE = join(dir, 'cache');
useCache(join(dir, 'cache'));
after(() => { useCache(null); resetLimits(); removeDir(dir); });

/** What a call says: its answer, or its refusal's status, code and sentence. */
function said(f: () => unknown): unknown {
  try { return f(); } catch (e: any) { return [e.code, e.reason ?? null, e.message]; }
}

const resetAt = new Date(2026, 10, 12, 15, 0).getTime();
// Claude Code's own reset time, in seconds, two hours from now
const soon = Math.floor(Date.now() / 1000) + 7200;
const video = '/home/o/Videos/promo';

test('each word in place', () => {
  // two markers alike; another page deleted one of them meanwhile, then this page deletes "the second"
  const alike = { t: 2, label: 'Marker', color: 'gold' };
  const one = { markers: [{ ...alike }] };
  const rows: Array<[string, () => unknown, unknown]> = [
    ['a delete of a marker another page took away meanwhile', () => changeMarkers(one, { op: 'delete', i: 1, seen: alike, same: 2 }),
      [409, 'changed-meanwhile', 'the markers changed meanwhile; reload and try again']],
    ['a marker that never was', () => changeMarkers(one, { op: 'delete', i: 7 }), [404, null, 'no such marker']],
    ["Test at a plan's limit with no reset time", () => plainError('claude', 'Claude AI usage limit reached', []).error,
      'Its usage limit is used up. It resets at a time the tool did not say (Zelvora tries it again after an hour).'],
    ["Test at a plan's limit with its reset time", () => plainError('claude', 'x', [], { resetsAt: resetAt, scope: '*' }).error,
      'Its usage limit is used up. It resets Nov 12, 3:00 PM.'],
    ["one model's limit", () => plainError('claude', 'x', [], { resetsAt: null, scope: 'model' }).error,
      'Its usage limit is used up. It resets at a time the tool did not say (Zelvora tries it again after an hour). Until then, pick another model.'],
    ['Settings, a limit with no reset time', () => limitNote(null), 'Limit reached, resets at a time the tool did not say (Zelvora tries it again after an hour)'],
    ['Settings, a limit with its reset time', () => limitNote(resetAt), 'Limit reached, resets Nov 12, 3:00 PM'],
    ['a route refused at a limit', () => limitRefusal('Claude Code', null), 'Claude Code has used up its usage limit: it resets at a time the tool did not say (Zelvora tries it again after an hour). Try again later, or pick another AI in Settings > AI.'],
    ["the problems list, Claude Code's own answer at a limit", () => {
      noteRun('claude', 'opus', { ok: false, error: `Claude AI usage limit reached|${soon}`, func: 'Direct: x', project: 'promo' });
      const p = list(1)[0];
      return [p.error, p.tail.includes(`Claude AI usage limit reached|${soon}`)];
    }, [`Claude Code: Its usage limit is used up. It resets ${when(soon * 1000)}.`, true]],
    ["a full disk in the render's working folder", () => diskFullSentence(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', path: `${video}/out/.render/0123456789-video.json` })),
      `${DISK_FULL}: there is no room left to write in ${video}. Free some space, then try again.`],
  ];
  for (const [what, f, want] of rows) assert.deepEqual(said(f), want, what);
});
