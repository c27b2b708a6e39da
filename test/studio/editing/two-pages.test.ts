// Two pages, the AI and a hand edit at one video: an edit that says what its field held
// is refused when the field changed meanwhile, an Undo or Redo that says which version
// the page shows is refused when the video is another one now, an Undo after a change
// made outside the Studio asks first, Undo waits while the AI writes, and callers that
// send none of this keep working as before.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { addEditRoutes, AI_WRITING } from '../../../ui/editing/edit-routes.ts';
import { OUTSIDE, STALE_PAGE, STALE_PAGE_REDO } from '../../../ui/editing/undo.ts';
import { videoVersion } from '../../../ui/editing/undo-steps.ts';
import { jobs, type Job } from '../../../ui/jobs/jobs.ts';
import { put, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { editStudio } from '../../helpers/edit-studio.ts';

/**
 * Both stay unset until editStudio runs the callback below. The helpers read them when called, so
 * none of them may run while the module is still loading.
 */
let studio: SignedIn;
let projects: string;
editStudio('two-pages', (s, p) => { studio = s; projects = p; });

/**
 * The rows rely on these exact values: 'One', 'Two' and 'Hi' are what the pages send as `was`, and
 * the first scene has no `kicker`, which is what the empty-field row needs.
 */
const START = { title: 'Mugs', scenes: [{ id: 's01', type: 'title', lines: ['One', 'Two'], heading: 'Hi' }, { id: 's02', type: 'cta', heading: 'Buy' }] };

/**
 * A new folder for each call keeps the undo copies and versions of one row out of the next.
 */
let made = 0;
function video(): { name: string; folder: string } {
  const name = `v${made++}`;
  const folder = join(projects, name);
  put(join(folder, 'video.json'), JSON.stringify(START, null, 2) + '\n');
  return { name, folder };
}

/**
 * Reads the file from disk on every call, so a row checks what was really stored and not what an
 * answer claims.
 */
const scene0 = (folder: string) => JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8')).scenes[0];
/**
 * Sends one change to the scene at index 0. `was` goes along only when the row puts it into the
 * change, which is how a row plays a new page or an old caller.
 */
const edit = (name: string, change: Record<string, unknown>) => studio.post(`/api/projects/${name}/scenes/0`, { id: 's01', expect: 'title', changes: [change] });
const step = (name: string, dir: 'undo' | 'redo', body?: unknown) => studio.post(`/api/projects/${name}/${dir}`, body);
/**
 * A save or a step answers the version of the video it left in this header; rows hand it back as
 * `version` to play a page that still shows that state.
 */
const version = (r: Answer) => String(r.headers['x-video-version'] || '');
const said = (r: Answer) => [r.status, r.json && r.json.error];

interface Row {
  what: string;
  run: (v: { name: string; folder: string }) => Promise<void>;
}

const ROWS: Row[] = [
  {
    what: 'two pages change the same field from the same view: the second is told, the first edit stays',
    // The first edit moves the field from 'One' to 'A'. The second still says it held 'One', which
    // no longer matches, so it gets 409 and 'B' is never written.
    run: async ({ name, folder }) => {
      const a = await edit(name, { path: ['lines', 0], value: 'A', was: 'One' });
      assert.equal(a.status, 200, a.text);
      const b = await edit(name, { path: ['lines', 0], value: 'B', was: 'One' });
      assert.equal(b.status, 409);
      // The field is named as the page shows it, counted from 1, so index 0 of `lines` reads "Big
      // words 1", and the value now stored is quoted.
      assert.match(b.json.error, /^Big words 1 was changed meanwhile \(by another page, the AI or a hand edit\) and is now "A": your edit was not saved, so nothing was overwritten\. Reload the video/);
      assert.deepEqual(scene0(folder).lines, ['A', 'Two']);
    },
  },
  {
    what: 'the same two edits sent together: one lands, the other is told, never both answered ok',
    run: async ({ name, folder }) => {
      const [a, b] = await Promise.all([
        edit(name, { path: ['lines', 0], value: 'A', was: 'One' }),
        edit(name, { path: ['lines', 0], value: 'B', was: 'One' }),
      ]);
      // Either request may land first, so the statuses are sorted before comparing, and the next
      // check takes the expected text from whichever edit was answered 200.
      assert.deepEqual([a.status, b.status].sort(), [200, 409]);
      assert.equal(scene0(folder).lines[0], a.status === 200 ? 'A' : 'B');
    },
  },
  {
    what: 'two pages change different fields: both land',
    run: async ({ name, folder }) => {
      assert.equal((await edit(name, { path: ['lines', 0], value: 'A', was: 'One' })).status, 200);
      // The comparison is made per field: the file has changed since this page read it, but
      // `heading` still holds 'Hi', so the edit is accepted.
      assert.equal((await edit(name, { path: ['heading'], value: 'Hey', was: 'Hi' })).status, 200);
      assert.deepEqual([scene0(folder).lines[0], scene0(folder).heading], ['A', 'Hey']);
    },
  },
  {
    what: 'a field the page saw empty: another page filling it first is told',
    run: async ({ name, folder }) => {
      // A `was` of null says the page saw no value here. That differs from leaving `was` out,
      // which skips the comparison altogether.
      assert.equal((await edit(name, { path: ['kicker'], value: 'New', was: null })).status, 200);
      const late = await edit(name, { path: ['kicker'], value: 'Other', was: null });
      assert.equal(late.status, 409);
      assert.equal(scene0(folder).kicker, 'New');
    },
  },
  {
    what: 'a hand edit of video.json meanwhile: the page editing that field is told',
    run: async ({ name, folder }) => {
      const hand = { ...START, scenes: [{ ...START.scenes[0], lines: ['By hand', 'Two'] }, START.scenes[1]] };
      // Writing the file directly goes around the save route, so only the comparison with the
      // stored field can notice this change.
      writeFileSync(join(folder, 'video.json'), JSON.stringify(hand));
      const r = await edit(name, { path: ['lines', 0], value: 'A', was: 'One' });
      assert.equal(r.status, 409);
      assert.match(r.json.error, /is now "By hand"/);
      assert.equal(scene0(folder).lines[0], 'By hand');
    },
  },
  {
    what: 'an old caller without a base value overwrites as before',
    run: async ({ name, folder }) => {
      assert.equal((await edit(name, { path: ['lines', 0], value: 'A' })).status, 200);
      assert.equal((await edit(name, { path: ['lines', 0], value: 'B' })).status, 200);
      assert.equal(scene0(folder).lines[0], 'B');
      assert.equal((await step(name, 'undo')).status, 200, 'an Undo without a version works as before');
      assert.equal(scene0(folder).lines[0], 'A');
    },
  },
  {
    what: "page A's Undo after page B saved: A is told, B's edit stays; A's next Undo takes back B's newest change",
    run: async ({ name, folder }) => {
      const a = await edit(name, { path: ['lines', 0], value: 'A', was: 'One' });
      assert.equal(version(a), videoVersion(folder), 'a save answers the version it wrote');
      assert.equal((await edit(name, { path: ['heading'], value: 'B', was: 'Hi' })).status, 200);
      // The version from A's save describes the video before B's heading edit, so it is out of
      // date although A's own edit is still in the file.
      const u = await step(name, 'undo', { version: version(a) });
      assert.deepEqual(said(u), [409, STALE_PAGE]);
      assert.deepEqual([scene0(folder).lines[0], scene0(folder).heading], ['A', 'B']);
      // the page reads the video again (its view carries the version) and sees B's edit
      const again = await step(name, 'undo', { version: videoVersion(folder) });
      assert.equal(again.status, 200, again.text);
      // The undo steps belong to the video and not to a page: the newest step is B's, so `heading`
      // goes back to 'Hi' while A's line stays.
      assert.deepEqual([scene0(folder).lines[0], scene0(folder).heading], ['A', 'Hi']);
      assert.equal(version(again), videoVersion(folder), 'an Undo answers the version it left');
    },
  },
  {
    what: "page A's Undo and page B's save sent together, eight times: B's acknowledged edit is never lost",
    run: async ({ name, folder }) => {
      // Which request is handled first is not fixed, so the race is repeated, with new values each
      // round to tell the rounds apart.
      for (let i = 0; i < 8; i++) {
        const a = await edit(name, { path: ['lines', 1], value: `A${i}` });
        const [u, b] = await Promise.all([
          step(name, 'undo', { version: version(a) }),
          edit(name, { path: ['heading'], value: `B${i}` }),
        ]);
        assert.equal(b.status, 200);
        // Two outcomes are right. With Undo first it takes back A's edit and B saves on top; with
        // B first the version is out of date and Undo is refused.
        assert.ok(u.status === 200 || (u.status === 409 && u.json.error === STALE_PAGE), u.text);
        assert.equal(scene0(folder).heading, `B${i}`, `round ${i}: B's edit is there`);
        if (u.status === 200) assert.notEqual(scene0(folder).lines[1], `A${i}`, `round ${i}: A's own edit was the one undone`);
        else assert.equal(scene0(folder).lines[1], `A${i}`, `round ${i}: nothing was undone`);
      }
    },
  },
  {
    what: 'save, hand edit, Undo: Undo says why it stops; Undo anyway keeps the hand edit for Redo',
    run: async ({ name, folder }) => {
      assert.equal((await edit(name, { path: ['lines', 0], value: 'Saved' })).status, 200);
      // Written without indentation or a final newline, unlike a Studio save, so the byte
      // comparison after Redo would show it if the text had been parsed and written again.
      const hand = JSON.stringify({ ...START, title: 'By hand' });
      writeFileSync(join(folder, 'video.json'), hand);
      const u = await step(name, 'undo');
      assert.deepEqual(said(u), [409, OUTSIDE]);
      assert.equal(readFileSync(join(folder, 'video.json'), 'utf8'), hand, 'the hand edit stays');
      // `anyway` goes past the question about the outside change. The hand edit must then become
      // the redo copy, or the step would lose it for good.
      const go = await step(name, 'undo', { anyway: true });
      assert.equal(go.status, 200, go.text);
      assert.deepEqual(scene0(folder).lines, ['One', 'Two']);
      const r = await step(name, 'redo');
      assert.equal(r.status, 200, r.text);
      assert.equal(readFileSync(join(folder, 'video.json'), 'utf8'), hand, 'Redo brings the hand edit back byte for byte');
    },
  },
  {
    what: "Redo from a page that missed another page's Undo: told, not redone",
    run: async ({ name, folder }) => {
      await edit(name, { path: ['lines', 0], value: 'A' });
      await edit(name, { path: ['lines', 0], value: 'B' });
      const u1 = await step(name, 'undo');
      await step(name, 'undo');
      // After the first Undo the page shows 'A', and a second Undo elsewhere takes the video to
      // 'One'. The old version no longer fits, so Redo is refused and the file stays at 'One'.
      const r = await step(name, 'redo', { version: version(u1) });
      assert.deepEqual(said(r), [409, STALE_PAGE_REDO]);
      assert.equal(scene0(folder).lines[0], 'One');
    },
  },
  {
    what: 'while the AI writes the video, Undo and Redo wait and say so',
    run: async ({ name, folder }) => {
      await edit(name, { path: ['lines', 0], value: 'A' });
      // Only a few fields of a job are filled in, hence the double cast. `project` ties the
      // running job to this row's video.
      const job = { id: `ai-${name}`, kind: 'claude', project: name, status: 'running', lines: [] } as unknown as Job;
      jobs.set(job.id, job);
      try {
        for (const d of ['undo', 'redo'] as const) assert.deepEqual(said(await step(name, d)), [409, AI_WRITING]);
        assert.equal(scene0(folder).lines[0], 'A');
      } finally {
        // The job table is shared by all rows in this process, so the entry has to go even when a
        // check fails. The Undo after it shows that the block ends with the job.
        jobs.delete(job.id);
      }
      assert.equal((await step(name, 'undo')).status, 200);
    },
  },
];

describe('two pages, the AI and a hand edit at one video', () => {
  // video() is called inside the test body, so the folder is made when the row runs and `projects`
  // is already set.
  for (const row of ROWS) test(row.what, () => row.run(video()));
});
