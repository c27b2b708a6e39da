// The projects folder: the first start's OneDrive question, switching folders from
// Settings (earlier folders listed, a kept 3D library), the folder picker's words.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { standIn } from '../../desktop/platform/stand-in.ts';
import { pickFolder, readRecord, setFolder, useRoot, workFolder, type FolderPlace } from '../../desktop/work-folder.ts';
import type { Box } from '../../desktop/platform/platform.ts';
import { until } from '../helpers/desktop-run.ts';

function place(env: NodeJS.ProcessEnv, o: { answer?: (b: Box) => number; pick?: () => string | null } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zv-wf-'));
  const data = join(dir, 'data');
  const platform = standIn({ answer: o.answer, pick: o.pick });
  const lines: string[] = [];
  // A test's env is spread over the plain default and can replace it. Documents comes last so that
  // $D can be filled in with the temp directory, whose name a test cannot know beforehand; left
  // out or empty, it becomes docs.
  const p: FolderPlace = {
    platform, data, log: (l) => lines.push(l),
    env: { KORRIN_TEST_PLAIN_ROOTS: join(dir, 'plain'), ...env, KORRIN_TEST_DOCUMENTS: (env.KORRIN_TEST_DOCUMENTS ?? '').replace('$D', dir) || join(dir, 'docs') },
  };
  return { p, dir, data, lines, boxes: platform.record.boxes, picks: platform.record.picks, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Throws when nothing was saved, so a test that expects no file asks existsSync instead.
 */
const saved = (data: string) => JSON.parse(readFileSync(join(data, 'work-folder.json'), 'utf8'));

describe('the first start', () => {
  test('Documents outside OneDrive: no question, nothing written, the default folder', async () => {
    const w = place({});
    try {
      const rec = await workFolder(w.p);
      assert.equal(rec.root, join(w.dir, 'docs', 'Korrin Studio'));
      assert.equal(w.boxes.length, 0);
      assert.equal(existsSync(join(w.data, 'work-folder.json')), false);
    } finally { w.done(); }
  });

  test('in OneDrive, "Keep in OneDrive" saves asked without a root, and the next start asks nothing', async () => {
    // The answer is the index of the button pressed: 0 is the recommended plain folder, 1 is "Keep
    // in OneDrive".
    const w = place({ KORRIN_TEST_DOCUMENTS: '$D/OneDrive - Home/Documents' }, { answer: () => 1 });
    try {
      const rec = await workFolder(w.p);
      assert.match(w.boxes[0].message, /^Your Documents folder is in OneDrive\. Keep your Zelvora projects there, or use .*plain instead\?$/);
      assert.deepEqual(w.boxes[0].buttons, [`Use ${join(w.dir, 'plain')} (recommended)`, 'Keep in OneDrive']);
      assert.equal(rec.root, join(w.dir, 'OneDrive - Home', 'Documents', 'Korrin Studio'));
      // Compared whole, so a root saved next to asked would fail here.
      assert.deepEqual(saved(w.data), { asked: true });
      // A second call on the same data folder plays the next start; the box count has to stay at
      // 1.
      await workFolder(w.p);
      assert.equal(w.boxes.length, 1);
    } finally { w.done(); }
  });

  test('the first plain folder cannot be made: the second is used, the box names both, OneDrive videos stay listed', async () => {
    const w = place({ KORRIN_TEST_DOCUMENTS: '$D/OneDrive/Documents', KORRIN_TEST_FIRST_START_ANSWER: 'plain' });
    try {
      // An ordinary file sits where a parent folder is needed, so making anything below it fails
      // without touching permissions.
      writeFileSync(join(w.dir, 'a-file'), 'x');
      const first = join(w.dir, 'a-file', 'Zelvora');
      const second = join(w.dir, 'second');
      // Set after place because the paths need w.dir. The doubled semicolon leaves an empty entry
      // between the two folders, which must be passed over.
      w.p.env!.KORRIN_TEST_PLAIN_ROOTS = `${first};;${second}`;
      const rec = await workFolder(w.p);
      assert.equal(rec.root, second);
      // The whole list is compared: the question was answered through the environment, so this
      // notice is the one box shown.
      assert.deepEqual(w.boxes.map((b) => [b.kind, b.message]), [['info', `${first} could not be made, so Zelvora uses ${second} instead.`]]);
      assert.equal(saved(w.data).root, second);
      assert.deepEqual(saved(w.data).linkFrom, [join(w.dir, 'OneDrive', 'Documents', 'Korrin Studio', 'projects')]);
      // Matched by its beginning, as the error text that follows depends on the system.
      assert.ok(w.lines.some((l) => l.startsWith(`could not make ${first}: `)));
    } finally { w.done(); }
  });

  test('a saved folder that cannot be opened: the default this time, with a box, nothing saved', async () => {
    const w = place({});
    try {
      writeFileSync(join(w.dir, 'a-file'), 'x');
      mkdirSync(w.data, { recursive: true });
      writeFileSync(join(w.data, 'work-folder.json'), JSON.stringify({ root: join(w.dir, 'a-file', 'gone'), asked: true, linkFrom: ['/x/projects'] }));
      const rec = await workFolder(w.p);
      assert.equal(rec.root, join(w.dir, 'docs', 'Korrin Studio'));
      // The saved linkFrom belongs to the folder that could not be opened and must not carry over
      // to the default.
      assert.equal(rec.linkFrom, undefined);
      assert.match(w.boxes[0].message, /cannot be opened \(a drive that is not plugged in\?\)\.\nZelvora uses .* this time\./);
      // The file keeps the unreachable root, so a later start can try it again.
      assert.equal(saved(w.data).root, join(w.dir, 'a-file', 'gone'));
    } finally { w.done(); }
  });
});

describe('changing the folder', () => {
  test('the folder in use chosen again answers unchanged without a box, for each choice', async () => {
    // Differs from the folder in use by its capitals alone and must still count as the same one.
    const w = place({}, { pick: () => join(w.dir, 'docs', 'korrin studio') });
    try {
      assert.deepEqual(await setFolder(w.p, null, { choice: 'documents' }, () => assert.fail('no restart')), { changed: false });
      assert.deepEqual(await setFolder(w.p, null, { choice: 'pick' }, () => assert.fail('no restart')), { changed: false });
      // useRoot switches without asking, which puts the plain folder in use before the last choice
      // is tried.
      useRoot(w.p, join(w.dir, 'plain'), readRecord(w.p));
      assert.deepEqual(await setFolder(w.p, null, { choice: 'anything' }, () => assert.fail('no restart')), { changed: false });
      assert.equal(w.boxes.length, 0);
    } finally { w.done(); }
  });

  test('"Restart now" logs the change, answers the new folder and restarts; Cancel changes nothing', async () => {
    // The box names the target folder, so the move to plain is answered 0, restart, and the move
    // back to Documents 1, cancel.
    const w = place({}, { answer: (b) => (b.message.includes('plain') ? 0 : 1) });
    try {
      let restarted = 0;
      const before = join(w.dir, 'docs', 'Korrin Studio');
      assert.deepEqual(await setFolder(w.p, null, { choice: 'plain' }, () => { restarted++; }), { changed: true, root: join(w.dir, 'plain') });
      assert.deepEqual(w.lines, [`work folder: ${before} -> ${join(w.dir, 'plain')}`]);
      assert.equal(w.boxes[0].message, `Zelvora restarts to use ${join(w.dir, 'plain')} for new projects.`);
      // Waited for, since the restart need not have run by the time setFolder answers.
      await until(() => restarted === 1, 'the restart');
      // back to Documents, refused in the box: nothing changes
      assert.deepEqual(await setFolder(w.p, null, { choice: 'documents' }, () => { restarted++; }), { changed: false });
      assert.equal(saved(w.data).root, join(w.dir, 'plain'));
    } finally { w.done(); }
  });

  test('earlier folders are listed once, a folder switched back to leaves the list, its own library wins', () => {
    const w = place({});
    try {
      const a = join(w.dir, 'docs', 'Korrin Studio');
      const b = join(w.dir, 'b');
      const c = join(w.dir, 'c');
      mkdirSync(join(a, 'library', 'models'), { recursive: true });
      // An empty record means the default folder a was in use. Its projects join the list, and
      // because b has no library of its own the record points to the one in a.
      let rec = useRoot(w.p, b, {});
      assert.deepEqual(rec.linkFrom, [join(a, 'projects')]);
      assert.equal(rec.library, join(a, 'library'));
      mkdirSync(join(c, 'library', 'models'), { recursive: true });
      // c brings its own library, so the pointer to a's is dropped, while b joins a in the list.
      rec = useRoot(w.p, c, rec);
      assert.deepEqual(rec.linkFrom, [join(a, 'projects'), join(b, 'projects')]);
      assert.equal(rec.library, undefined);
      // Going back to a takes it off the list and adds c, the folder just left: [a, b] becomes [b,
      // c].
      rec = useRoot(w.p, a, rec);
      assert.deepEqual(rec.linkFrom, [join(b, 'projects'), join(c, 'projects')]);
      // Strict comparison with parsed JSON also means the returned record may not carry a key set
      // to undefined, because JSON drops such keys.
      assert.deepEqual(saved(w.data), rec);
    } finally { w.done(); }
  });

  test('the folder picker: the title cut to 120, the button to 40, the defaults, Documents to start in', async () => {
    const w = place({}, { pick: () => '/chosen' });
    try {
      assert.equal(await pickFolder(w.p, null, { title: 'T'.repeat(200), button: 'B'.repeat(50) }), '/chosen');
      await pickFolder(w.p, null, null);
      // The first call is cut from 200 and 50 characters to 120 and 40; the second, given null,
      // falls back to default words of 13 and 6. Both start in Documents itself, not in the Korrin
      // Studio folder below it.
      assert.deepEqual(w.picks.map((p) => [p.title.length, p.button.length, p.start]), [[120, 40, join(w.dir, 'docs')], [13, 6, join(w.dir, 'docs')]]);
      assert.equal(w.picks[1].title, 'Pick a folder');
    } finally { w.done(); }
  });
});
