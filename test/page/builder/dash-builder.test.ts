// The Builder in a real browser against a real Studio: the empty list and the New form,
// a sheet drawn by code whose pictures come into their cells one by one, import's size
// limit, the owner's own picture with Undo by key, comments with attachments, a press
// with failed cells, a press followed again after the dialog closed, Use in this video,
// a place's spots, and Try it with a real local voice in its frame (sandboxed, on the live
// picture's site, a drawing in it keeping nothing that reaches an address).
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { drawingKept, urlBearing } from '../../helpers/url-elements.ts';
import { MAKE_HOOKS } from '../../../ui/library/make-jobs.ts';
import { jobs } from '../../../ui/jobs/jobs.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';

/**
 * Runs the tests in order against one Studio and one signed-in page, so later tests lean on what
 * earlier ones left: the first draws Mia, and many of the others open her sheet. The page's
 * messages are copied into window.__said, so the usual path is to clear that log, act in the page,
 * wait for the expected words, then check the page, the requests sent or the files on disk. The
 * Studio shares this process, so swapping MAKE_HOOKS.makeSheet changes what a press draws and the
 * jobs map can be read directly. A test that swaps the maker must put the real one back, or the
 * next press draws with the wrong one.
 */
declare const document: any;
declare const window: any;
declare let BLD: any;

let d: Dash;
let dir: string;
let PNG_FILE: string;
/**
 * Taken before anything swaps the hook, so both the tests and the final clean-up can put back the
 * real maker.
 */
const realMaker = MAKE_HOOKS.makeSheet;
const keptEngine = process.env.KORRIN_SPEECH_ENGINE;

const said = () => d.page.evaluate(() => window.__said as string[]);
/**
 * Clear before the action under test: a wait on said words passes at once if an earlier step
 * already left the same words in the log.
 */
const clearSaid = () => d.page.evaluate(() => { window.__said.length = 0; });
/**
 * A string must equal the whole path, while a pattern may match part of it. The result is not
 * limited to POST: the comment test filters it for DELETE.
 */
const posts = (path: string | RegExp) => d.writes().filter((r) => (typeof path === 'string' ? r.path === path : path.test(r.path)));
/**
 * The predicate runs in the browser and can't see this file's variables, so the id goes in as an
 * argument. It holds at once if that sheet is already on show, so it proves which item is open,
 * not that a new painting took place.
 */
const sheetShown = (id: string) => d.until((i: string) => BLD.view === 'item' && BLD.item && BLD.item.sheet.id === i && !!document.querySelector('#bldStatus'), id);

/** A maker that draws by code for real and hands the pictures over one by one, a little apart. */
function pacedMaker(gapMs: number): typeof realMaker {
  return async (kind, spec, o) => {
    const got: Array<[string, string]> = [];
    // The spread comes first so that this onCell replaces the caller's. The real maker finishes
    // all its drawing while the pictures are only collected here, and the caller hears of none of
    // them yet.
    const answer = await realMaker(kind, spec, { ...o, onCell: (c: string, f: string) => { got.push([c, f]); } });
    for (const [c, f] of got) {
      // The wait comes before each hand-over, the first included: with a gap of 120, the third
      // picture arrives 360 ms or more after the drawing ended. The answer is returned only after
      // the last one, so the job can't end before its cells have come.
      await new Promise((r) => setTimeout(r, gapMs));
      (o.onCell as (c: string, f: string) => void)(c, f);
    }
    return answer;
  };
}

async function openFromRail(): Promise<void> {
  await d.page.click('#builderBtn');
  // Waits for the count inside an open dialog as well as for the list view, so a caller can read
  // the list at once.
  await d.until(() => BLD.view === 'list' && document.querySelector('#builderDlg[open] .bld-count'));
}

before(async () => {
  // Set before the Studio starts, and put back in the clean-up because the environment belongs to
  // the whole process.
  process.env.KORRIN_SPEECH_ENGINE = 'flite';
  dir = tempFolder('zv-bld-');
  PNG_FILE = join(dir, 'mine.png');
  writeFileSync(PNG_FILE, await sharp({ create: { width: 64, height: 64, channels: 4, background: '#3366cc' } }).png().toBuffer());
  d = await startDash({ live: false });
  // This video has a storyboard whose cast already holds a Mia, and it is the one the page has
  // open. The next one, plain, has no storyboard and is never opened. The Use in this video test
  // needs both cases.
  d.putVideo('story', { title: 'Story', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'Story', dur: 1 }] }, {
    'studio/storyboard.json': JSON.stringify({ title: 'Story', cast: [{ id: 'character-1', kind: 'character', name: 'Mia' }], scenes: [{ id: 's01', line: 'Hello.' }] }),
  });
  d.putVideo('plain', { title: 'Plain', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'Plain', dur: 1 }] });
  await d.signIn('story');
  await d.page.evaluate(() => {
    const w = window;
    w.__said = [];
    const t = w.toast;
    // The wrapper logs the words and still calls the real function, so the page behaves as before.
    // A toast is logged bare, while a notice gets its kind in front, with ok when none is given;
    // that is why refusals are looked for by "bad: ".
    w.toast = (m: string) => { w.__said.push(String(m)); t(m); };
    const n = w.notice;
    w.notice = (m: string, k?: string, ms?: number) => { w.__said.push(`${k || 'ok'}: ${m}`); n(m, k, ms); };
    w.__paints = 0;
    const p = w.bldItem;
    // Counts whole paintings of the sheet view. The first test uses the count to tell a full
    // repaint from a picture slipped into its cell.
    w.bldItem = (v: any) => { w.__paints++; p(v); };
  });
});

after(async () => {
  MAKE_HOOKS.makeSheet = realMaker;
  // A variable that was unset must be deleted, since assigning undefined to process.env would
  // store the text "undefined".
  if (keptEngine === undefined) delete process.env.KORRIN_SPEECH_ENGINE; else process.env.KORRIN_SPEECH_ENGINE = keptEngine;
  // The optional call covers a start that failed before d was set; the Studio is still stopped
  // after it.
  await d?.close();
  await stopDashStudio();
});

describe('the list and the New form', () => {
  it('an empty Library, a blank name, and Mia drawn by code arriving cell by cell', async () => {
    await d.page.click('#sideTabs [data-tab="media"]');
    await d.until(() => /^No characters, objects or places yet\./.test(document.querySelector('#libMedia').textContent));
    await openFromRail();
    assert.equal(await d.text('#builderDlg .bld-count'), '0 in your Library');
    assert.match(await d.text('#builderDlg .bld-empty'), /^No characters or objects yet\. Make your first one\.$/);
    await d.page.evaluate(() => [...document.querySelectorAll('#builderDlg .bld-actions button')].find((b: any) => b.textContent === 'New character').click());
    await d.until(() => BLD.view === 'new' && document.activeElement && document.activeElement.id === 'bldNewName');
    // Three spaces, not an empty field: the name has to be judged without its blanks, and the
    // refusal must come before any request to the Library.
    await d.page.type('#bldNewName', '   ');
    await d.page.click('#bldMakeSheet');
    assert.equal(await d.text('#builderDlg .dlg-msg'), 'Give it a name first.');
    assert.equal(posts('/api/lib').length, 0, 'nothing sent');

    MAKE_HOOKS.makeSheet = pacedMaker(120);
    // Setting the values directly replaces the spaces typed above, where typing would have added
    // to them.
    await d.page.evaluate(() => { document.querySelector('#bldNewName').value = 'Mia'; document.querySelector('#bldNewLook').value = 'a girl with a yellow raincoat'; });
    // the cells' pictures as they come, and the repaints of the whole view meanwhile
    await d.page.evaluate(() => {
      window.__seenStatus = [];
      window.__inPlace = 0;
      const dlg = document.querySelector('#builderDlg');
      new window.MutationObserver((list: any[]) => {
        const st = dlg.querySelector('.bld-status-text');
        if (st) window.__seenStatus.push(st.textContent);
        // Counts only pictures added as nodes of their own. When a whole view is built again, the
        // record lists just the root of what was added, so pictures deep inside it don't count.
        // The isConnected test drops cells that had left the page by the time the observer ran.
        for (const m of list) for (const n of m.addedNodes) if (n.classList && n.classList.contains('bld-img') && m.target.isConnected) window.__inPlace++;
      }).observe(dlg, { childList: true, subtree: true });
    });
    await d.page.click('#bldMakeSheet');
    await sheetShown('mia');
    // Read after the sheet is first shown, so that painting is not counted. From here to the ready
    // message the count may rise by exactly one.
    const paintsAtStart = await d.page.evaluate(() => window.__paints);
    await d.untilWork(() => window.__said.includes('The sheet is ready.'));
    MAKE_HOOKS.makeSheet = realMaker;
    const r = await d.page.evaluate(() => ({ status: window.__seenStatus as string[], inPlace: window.__inPlace, paints: window.__paints, imgs: document.querySelectorAll('#builderDlg .bld-cell .bld-img').length, cells: document.querySelectorAll('#builderDlg .bld-cell').length }));
    // One progress text of this form is enough, because the observer sees changes in batches and
    // may miss single steps.
    assert.ok(r.status.some((s) => /^Making the pictures: \d+ of \d+$/.test(s)), r.status.join(' | '));
    assert.ok(r.inPlace >= 3, `pictures put into their cells in place: ${r.inPlace}`);
    assert.equal(r.paints, paintsAtStart + 1, 'one whole painting at the end only');
    assert.equal(r.imgs, r.cells, 'every cell has its picture');
    // closing the Builder paints the Media tab's Library again
    await d.page.evaluate(() => document.querySelector('#builderDlg').close());
    // Joining the texts makes this an exact check: one thumb, reading Mia, and nothing else in the
    // Library.
    await d.until(() => [...document.querySelectorAll('#libMedia .lib-thumb')].map((b: any) => b.textContent).join() === 'Mia');
    assert.equal(await d.page.evaluate(() => document.querySelector('#libMedia .lib-thumb').title), 'Mia (character): open its sheet');
  });

  it('an import of 150 MB is sent, one byte more is refused in the page', async () => {
    await d.page.evaluate(() => {
      window.__imports = [];
      const real = window.post;
      window.post = (url: string, body: any, hd: any) => {
        // The import is caught in the page, so 150 MB never travel. Its size is noted and the call
        // is rejected, which also gives the test a message to look for; other addresses go on to
        // the real function.
        if (url === '/api/lib/import') { window.__imports.push(body.size); return Promise.reject(new Error('not a zip')); }
        return real(url, body, hd);
      };
    });
    await d.page.evaluate(() => window.openBuilder());
    await d.until(() => BLD.view === 'list' && document.querySelector('#builderDlg[open] #bldImportFile'));
    const pick = async (size: number) => d.page.evaluate((n: number) => {
      const input = document.querySelector('#bldImportFile');
      // A script can't build a file list directly, so a DataTransfer supplies one. Setting
      // input.files fires no event, hence the change event sent by hand.
      const dt = new window.DataTransfer();
      dt.items.add(new window.File([new Uint8Array(n)], 'big.zip', { type: 'application/zip' }));
      input.files = dt.files;
      input.dispatchEvent(new window.Event('change'));
    }, size);
    await clearSaid();
    // 150 x 1024 x 1024 = 157286400, the largest size let through. The next pick is one byte over
    // and must be stopped before post is called, so the list of imports still holds the first size
    // alone.
    await pick(157286400);
    await d.until(() => window.__imports.length === 1);
    await pick(157286401);
    await d.until(() => window.__said.includes('bad: That file is too big for one Library item (150 MB at most).'));
    assert.deepEqual(await d.page.evaluate(() => window.__imports), [157286400]);
    assert.ok((await said()).includes('bad: Import: not a zip'));
    await d.page.evaluate(() => { delete window.post; });
  });
});

describe('the sheet view', () => {
  it('own picture, Undo by key, and Ctrl+Z in the look field undoing nothing', async () => {
    await d.page.evaluate(() => window.openBuilder({ id: 'mia' }));
    await sheetShown('mia');
    await clearSaid();
    const input = await d.page.$('#builderDlg input[data-replace="poses/wave"]');
    await input!.uploadFile(PNG_FILE);
    await d.until(() => window.__said.includes('Your picture is in. Undo brings the old one back.'));
    // Waits for both the item's undo count and the enabled button, since the key press below needs
    // an undo that is ready.
    await d.until(() => BLD.item.undo > 0 && !document.querySelector('#bldUndo').disabled);
    const undos = () => posts('/api/lib/mia/undo').length;
    await d.page.focus('#builderDlg .bld-look');
    // Sent while the look field has the focus, where the key belongs to the text. The same keys
    // then go to the Undo button. Both come before the wait, so if the first had reached the sheet
    // the count of undo requests would show it.
    await d.page.keyboard.down('Control'); await d.page.keyboard.press('z'); await d.page.keyboard.up('Control');
    await d.page.focus('#bldUndo');
    await d.page.keyboard.down('Control'); await d.page.keyboard.press('z'); await d.page.keyboard.up('Control');
    await d.until(() => window.__said.includes('Undone: Your picture.'));
    assert.equal(undos(), 1, 'only the key outside the text area undid');
  });

  it('five attachments keep four; a comment whose two files are refused is gone again', async () => {
    // The names end in .png but the content is text, so the files can be picked in the page and
    // are refused only when their content is looked at.
    const files = [1, 2, 3, 4, 5].map((i) => { const f = join(dir, `a${i}.png`); writeFileSync(f, 'not a picture'); return f; });
    const chooser = await d.page.$('#builderDlg .bld-notes .bld-attach-file');
    await chooser!.uploadFile(...files);
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#builderDlg .bld-notes .bld-chips .chip').length), 4);
    // the picked list is lost with a painting: pick two afresh for the comment
    await d.page.evaluate(() => window.bldItem(BLD.item));
    await (await d.page.$('#builderDlg .bld-notes .bld-attach-file'))!.uploadFile(files[0], files[1]);
    await clearSaid();
    await d.page.evaluate(() => [...document.querySelectorAll('#builderDlg .bld-notes button')].find((b: any) => b.textContent === 'Add comment').click());
    // Waits for both refusals and for the comment to be gone from the item's data as well as from
    // the page. Checking one alone could pass while the other still lags behind.
    await d.until(() => window.__said.filter((s: string) => s.startsWith('bad: a')).length === 2 && BLD.item.notes.length === 0 && !document.querySelector('#builderDlg .bld-notes .bld-note'));
    const bad = (await said()).filter((s) => s.startsWith('bad: '));
    // A message reads like "bad: a1.png: reason", so the second piece between the colons is the
    // file name.
    assert.deepEqual(bad.map((s) => s.split(':')[1].trim()), ['a1.png', 'a2.png']);
    assert.equal(posts(/\/api\/lib\/mia\/notes\/[0-9a-f]{8}$/).filter((r) => r.method === 'DELETE').length, 1, 'the empty comment was deleted');
  });

  it('References: of two files chosen at once, the damaged one says so and the other is added', async () => {
    const bad = join(dir, 'broken.png');
    writeFileSync(bad, 'not a picture either');
    await d.until(() => document.querySelector('#builderDlg .bld-refs .bld-ref-file'));
    await clearSaid();
    // The damaged file goes first on purpose: its refusal must not stop the good one that follows
    // it.
    await (await d.page.$('#builderDlg .bld-refs .bld-ref-file'))!.uploadFile(bad, PNG_FILE);
    await d.until(() => document.querySelectorAll('#builderDlg .bld-refs .bld-ref[data-ref]').length === 1);
    assert.deepEqual((await said()).filter((x) => x.startsWith('bad: ')), ['bad: broken.png: use a picture (PNG, JPEG or WebP), a .glb 3D model or a PDF']);
    assert.equal(await d.page.evaluate(() => document.querySelector('#builderDlg .bld-refs .bld-ref[data-ref]').dataset.ref), 'mine.png');
    // Runs of blanks and tabs become one space and the ends are trimmed, so " the front \t  view "
    // is kept as "the front view". The save hangs on the change event, which setting a value does
    // not fire.
    await d.page.evaluate(() => { const n = document.querySelector('#builderDlg .bld-refs input[aria-label="Note for mine.png"]'); n.value = ' the front \t  view '; n.dispatchEvent(new window.Event('change')); });
    await d.until(() => window.__said.includes('Note saved.'));
    assert.equal(await d.page.evaluate(() => document.querySelector('#builderDlg .bld-refs input[aria-label="Note for mine.png"]').value), 'the front view');
  });

  it('a press with one failed cell without a picture and one with', async () => {
    await d.page.evaluate(() => window.bldOpen('mia'));
    await sheetShown('mia');
    // Takes the picture out of the cheer cell, while wave keeps its own. The two cells then fail
    // in the two different ways this test compares.
    const r = await d.page.evaluate(() => window.del('/api/lib/mia/cell/poses/cheer'));
    assert.ok(r && r.sheet);
    // Draws nothing: it reports two failures and returns no cells, so whatever picture wave shows
    // afterwards is the old one.
    MAKE_HOOKS.makeSheet = async (_k, _s, o) => {
      const fail = o.onFail as (c: string, w: string) => void;
      fail('poses/cheer', 'the service was busy');
      fail('poses/wave', 'the picture was cut off');
      return { cells: {} };
    };
    await d.page.evaluate(() => window.bldOpen('mia'));
    await sheetShown('mia');
    await clearSaid();
    await d.page.evaluate(() => window.bldMake({ parts: ['poses/cheer', 'poses/wave'] }));
    await d.until(() => window.__said.some((s: string) => s.startsWith('bad: 1 picture')));
    MAKE_HOOKS.makeSheet = realMaker;
    const bad = (await said()).filter((s) => s.startsWith('bad: '));
    assert.equal(bad.length, 1, 'one notice');
    // Both failures share one notice but are told apart. The count of 1 covers only cheer, which
    // has no picture; wave is named on its own because its old picture stays. Counting both as
    // failed would make the button offer 2.
    assert.equal(bad[0], 'bad: 1 picture could not be made (each says why on its picture; "Make the 1 failed again" tries it again): the service was busy Making Wave again failed: the picture was cut off. The old picture is kept ("Try Wave again" tries once more).');
    await d.until(() => !BLD.follow);
    const buttons = await d.page.evaluate(() => [...document.querySelectorAll('#builderDlg .bld-actions button')].map((b: any) => b.textContent));
    assert.ok(buttons.includes('Make the 1 failed again'), buttons.join(' | '));
    assert.ok(buttons.includes('Try Wave again'));
    assert.equal(await d.text('#builderDlg [data-cell="poses/cheer"] .bld-pic-text'), 'Not made: the service was busy');
    assert.equal(await d.text('#builderDlg [data-cell="poses/wave"] .bld-tag'), 'Old kept');
  });

  it('closing during a press stops the polls; opening the item again follows the same job', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    // The job can't finish until the gate opens, which keeps it running while the dialog is closed
    // and opened again.
    MAKE_HOOKS.makeSheet = async (k, s, o) => { await gate; return realMaker(k, s, o); };
    try {
      await d.page.evaluate(() => window.bldMake({ parts: ['poses/cheer'] }));
      await d.until(() => !!BLD.follow);
      const job = await d.page.evaluate(() => BLD.follow);
      const polls = () => d.seen.filter((q) => q.path === `/api/lib/job/${job}`).length;
      await d.poll(() => polls() >= 1);
      await d.page.evaluate(() => document.querySelector('#builderDlg').close());
      const stopped = polls();
      // nothing followed and no poll waiting: a poll already under way ends without setting another
      assert.deepEqual(await d.page.evaluate(() => [BLD.follow, BLD.timer]), [null, 0]);
      await d.page.evaluate(() => window.openBuilder({ id: 'mia' }));
      await d.until((j: string) => BLD.follow === j, job);
      // A poll already under way at closing may still be counted, so one more proves nothing. With
      // 3 polls at closing, the count has to reach 5.
      await d.poll(() => polls() > stopped + 1);
    } finally {
      // Opened even when a check above fails, or the held job would never end.
      release();
      MAKE_HOOKS.makeSheet = realMaker;
    }
    // Lets the released job run out, so the next test does not open an item that still has a job.
    await d.untilWork(() => !BLD.follow && BLD.item && !BLD.item.job);
  });

  it('Use in this video: into the cast item, or, for a video without a storyboard that is not the open one, a word to open it', async () => {
    await clearSaid();
    // The page has story open, so plain can't take a layer at its playhead, and without a
    // storyboard it has no cast to join either. The only answer left is a refusal that sends
    // nothing.
    await d.page.evaluate(() => window.openBuilder({ id: 'mia', useFor: { project: 'plain', castId: null } }));
    await sheetShown('mia');
    await d.page.click('#bldUseBtn');
    await d.until(() => window.__said.some((s: string) => s.startsWith('bad: ')));
    assert.ok((await said()).includes('bad: Open the video plain first: Mia is added as a layer at its playhead.'), (await said()).join(' | '));
    assert.equal(posts(/\/to-(?:project|layer)$/).length, 0, 'nothing is put anywhere');
    assert.ok(await d.page.evaluate(() => document.querySelector('#builderDlg').open), 'the dialog stays');
    await d.page.evaluate(() => window.openBuilder({ id: 'mia', useFor: { project: 'story', castId: 'character-1' } }));
    await sheetShown('mia');
    await d.page.click('#bldUseBtn');
    await d.until(() => window.__said.includes('Mia is in the cast as character-1.'));
    assert.equal(await d.page.evaluate(() => document.querySelector('#builderDlg').open), false);

    // no cast item asked for, but the cast has a Mia already: the owner is asked, and it is that one
    await clearSaid();
    // Remembers how many questions were asked so far, so the later slice holds only those raised
    // by this press.
    const boxes = d.asking.asks.length;
    await d.page.evaluate(() => window.openBuilder({ id: 'mia', useFor: { project: 'story', castId: null } }));
    await sheetShown('mia');
    await d.page.click('#bldUseBtn');
    await d.until(() => window.__said.some((s: string) => s.startsWith('Mia is in the cast')));
    assert.deepEqual(d.boxes, [], 'the page\'s own question, no box of the browser');
    assert.deepEqual(d.asking.asks.slice(boxes), ['The cast has a character named Mia (character-1) already. Use the Library\'s Mia for Mia (character-1)? Cancel adds nothing.']);
    assert.ok((await said()).includes('Mia is in the cast as character-1.'), (await said()).join(' | '));
    // Read from the file on disk, so it shows what was saved and not just what the page says.
    const cast = JSON.parse(readFileSync(join(d.projects, 'story', 'studio', 'storyboard.json'), 'utf8')).cast;
    assert.deepEqual(cast.map((c: { id: string; name: string }) => [c.id, c.name]), [['character-1', 'Mia']], 'no second Mia');
  });

  it('the Library picker: only the asked kind, a refusal keeps it open, a pick joins the cast', async () => {
    await d.page.evaluate(() => document.querySelector('#builderDlg').open && document.querySelector('#builderDlg').close());
    await d.page.evaluate(async () => {
      // With make set to false the place has no pictures, which is what the refusal below depends
      // on.
      await window.post('/api/lib', { kind: 'place', name: 'Beach', make: false });
    });
    await clearSaid();
    await d.page.evaluate(() => window.pickFromLibrary({ project: 'story', castId: null, kind: 'place' }));
    await d.until(() => document.querySelectorAll('.bld-picker .bld-card').length > 0);
    // Mia is in the Library too, so a list of Beach alone shows that the kind filter works.
    assert.deepEqual(await d.page.evaluate(() => [...document.querySelectorAll('.bld-picker .bld-card b')].map((b: any) => b.textContent)), ['Beach']);
    await d.page.click('.bld-picker .bld-card');
    await d.until(() => window.__said.some((s: string) => s.startsWith('bad: ')));
    assert.ok((await said()).includes('bad: Beach has no wide view yet: make it in the Builder first'));
    assert.ok(await d.page.evaluate(() => !!document.querySelector('.bld-picker[open]')), 'the picker stays');
    await d.page.keyboard.press('Escape');
    await d.until(() => !document.querySelector('.bld-picker'));
    // The same function takes its values one by one here and as an object above; both forms have
    // to keep working.
    await d.page.evaluate(() => window.pickFromLibrary('story', null, 'character'));
    await d.until(() => document.querySelectorAll('.bld-picker .bld-card').length > 0);
    await d.page.click('.bld-picker .bld-card[data-id="mia"]');
    await d.until(() => window.__said.includes('Mia is in the cast as character-2.') && !document.querySelector('.bld-picker'));
  });

  it('a place with 12 spots offers no more', async () => {
    // The spots run from x 0.1 to 0.1 + 11 x 0.05 = 0.65, with the ids spot-1 to spot-12, which is
    // exactly the limit.
    const spots = Array.from({ length: 12 }, (_, i) => ({ id: `spot-${i + 1}`, x: 0.1 + i * 0.05, y: 0.8, scale: 1 }));
    await d.page.evaluate(async (s: unknown) => {
      await window.post('/api/lib', { kind: 'place', name: 'Park', make: false });
      await window.post('/api/lib/park', { spots: s });
    }, spots);
    await d.page.evaluate(() => window.openBuilder({ id: 'park' }));
    await sheetShown('park');
    const add = await d.page.evaluate(() => { const b = [...document.querySelectorAll('#builderDlg .bld-spots button')].find((x: any) => x.textContent === 'Add a spot'); return { disabled: b.disabled, title: b.title }; });
    assert.deepEqual(add, { disabled: true, title: 'A place keeps up to 12 spots.' });
  });
});

describe('Try it', () => {
  it("the frame's page is the live picture's site's, to a ticket the signed-in page asks for", async () => {
    // the Studio serves no Try-it page of its own, and hands its ticket only to its page
    assert.equal((await fetch(d.base + '/builder-try')).status, 404);
    // This request comes from Node with the right origin and header but without the page's
    // sign-in, so those two alone must not earn a ticket.
    assert.equal((await fetch(d.base + '/api/builder/try-ticket', { method: 'POST', headers: { origin: d.base, 'x-studio': '1' } })).status, 401);
    const t = await d.page.evaluate(() => window.post('/api/builder/try-ticket', {}));
    assert.notEqual(new URL(t.url).hostname, new URL(d.base).hostname, `another host than the Studio's: ${t.url}`);
    assert.equal(new URL(t.url).origin, t.origin);
    // as a frame only, once; a live picture's ticket's address does not answer it
    assert.equal((await fetch(t.url, { headers: { 'sec-fetch-dest': 'document' } })).status, 404);
    assert.equal((await fetch(t.url.replace(/\/try$/, '/live'), { headers: { 'sec-fetch-dest': 'iframe' } })).status, 404);
    assert.equal((await fetch(t.url.replace(/\/try$/, '/live-data'))).status, 404);
    // The order matters: the refused reads above must not use the ticket up, this one does, and
    // the same request again gets 404.
    assert.equal((await fetch(t.url, { headers: { 'sec-fetch-dest': 'iframe' } })).status, 200);
    assert.equal((await fetch(t.url, { headers: { 'sec-fetch-dest': 'iframe' } })).status, 404);
  });

  it('mouth cues and the try\'s length in the frame', async () => {
    await d.page.evaluate(() => window.openBuilder({ id: 'mia' }));
    await sheetShown('mia');
    await d.page.evaluate(() => {
      window.__msgs = [];
      window.__foreign = [];
      window.addEventListener('message', (e: any) => {
        if (!e.data || e.data.from !== 'builder-try') return;
        // The frame is looked up when each message arrives, because pressing Play may put it there
        // later. Messages are sorted by the window that sent them, not by what they claim, which
        // the foreign frame test relies on.
        const mine = document.querySelector('#builderDlg .bld-try-frame');
        if (mine && e.source === mine.contentWindow) window.__msgs.push(e.data.type); else window.__foreign.push(e.data.type);
      });
    });
    await d.page.click('#builderDlg .bld-try-play');
    const frame = await d.until(() => document.querySelector('#builderDlg .bld-try-frame'));
    assert.ok(frame);
    await d.until(() => window.__msgs.includes('ready'));
    const f = d.page.frames().find((x) => /\/t\/[0-9a-f]+\/try$/.test(x.url()))!;
    const out = await f.evaluate(() => {
      const w = window as any;
      const rate = 24000;
      const silence = new Float32Array(rate);
      // Half a second of a 220 Hz tone at half volume, next to a full second of silence. Both are
      // computed, so the expected cues don't depend on a recording.
      const tone = new Float32Array(rate / 2);
      for (let i = 0; i < tone.length; i++) tone[i] = 0.5 * Math.sin(2 * Math.PI * 220 * i / rate);
      return {
        silence: w.btCues(silence, rate).cues, tone: w.btCues(tone, rate).cues.slice(0, 4),
        durs: [w.btDur(2, 'x'), w.btDur(null, ''), w.btDur(1, ''), w.btDur(null, 'x'.repeat(60))],
      };
    });
    assert.deepEqual(out.silence, [[0, 'X']]);
    // The times are rounded to three places and fit steps of 1/24 s: 1/24 is 0.042, 2/24 is 0.083
    // and 5/24 is 0.208.
    assert.deepEqual(out.tone, [[0, 'D'], [0.042, 'F'], [0.083, 'D'], [0.208, 'F']]);
    // The results fit 1.2 s added to the length, with a floor of 2.5: 2 gives 3.2, while 1 would
    // give 2.2 and is raised to 2.5. Without a length the text counts: 60 letters give 60 / 14 +
    // 1.2 = 5.4857.
    assert.deepEqual(out.durs.slice(0, 3).map((x: number) => Math.round(x * 100) / 100), [3.2, 2.5, 2.5]);
    assert.ok(Math.abs(out.durs[3] - 5.4857) < 0.01, String(out.durs[3]));
    await d.untilWork(() => window.__msgs.includes('done'));
  });

  it('its picture covers the whole frame', async () => {
    const f = d.page.frames().find((x) => /\/t\/[0-9a-f]+\/try$/.test(x.url()))!;
    // the stage, as far as the page around it lets it be seen (a parent's overflow cuts it)
    const fit = await f.evaluate(() => {
      const doc = (globalThis as any).document;
      const r = doc.querySelector('#stage').getBoundingClientRect();
      const b = doc.body.getBoundingClientRect();
      // Takes the overlap of the stage and the body, so a stage that is large enough but cut off
      // by its parent still fails.
      const l = Math.max(r.left, b.left);
      const t = Math.max(r.top, b.top);
      return { l, t, w: Math.min(r.right, b.right) - l, h: Math.min(r.bottom, b.bottom) - t, W: window.innerWidth, H: window.innerHeight };
    });
    const at = JSON.stringify(fit);
    // Comes first because a frame of no size would pass the comparisons below, with zero equal to
    // zero.
    assert.ok(fit.W > 100 && fit.H > 100, 'the frame is shown: ' + at);
    assert.ok(Math.abs(fit.l) <= 1 && Math.abs(fit.t) <= 1, 'from the frame\'s corner: ' + at);
    assert.ok(Math.abs(fit.w - fit.W) <= 1 && Math.abs(fit.h - fit.H) <= 1, 'the stage fills the frame: ' + at);
    if (process.env.ZV_SHOTS) { const el = await d.page.$('#builderDlg .bld-try-frame'); await el!.screenshot({ path: `${process.env.ZV_SHOTS}/try.png` }); }
    const seen = await d.page.$eval('#builderDlg .bld-try-frame', (el: any) => { const r = el.getBoundingClientRect(); return { w: r.width, h: r.height }; });
    assert.ok(Math.abs(seen.w - fit.W) <= 1 && Math.abs(seen.h - fit.H) <= 1, 'and the frame is the box: ' + JSON.stringify(seen));
  });

  it('its frame may open no window, form or download, and a drawing in it keeps nothing that reaches an address', async () => {
    const sandbox = await d.page.$eval('#builderDlg .bld-try-frame', (el: any) => el.getAttribute('sandbox'));
    assert.ok(typeof sandbox === 'string', 'the frame is sandboxed');
    // Only these two permissions may appear. Windows, forms and downloads each need a permission
    // of their own in a sandbox, so any extra word left in the list fails the test.
    assert.deepEqual(sandbox.split(/\s+/).filter((x: string) => x && !['allow-scripts', 'allow-same-origin'].includes(x)), [], `it runs its own scripts on its own origin, no more (${sandbox})`);
    const f = d.page.frames().find((x) => /\/t\/[0-9a-f]+\/try$/.test(x.url()))!;
    // The function's source is sent into the frame and run there, so it can use nothing from this
    // process. Its result comes back as plain data and is passed in again for the second check.
    const table = await f.evaluate(urlBearing);
    assert.deepEqual(table.missing, [], 'an element of every element interface of the browser');
    assert.deepEqual(await f.evaluate(drawingKept, table), [], 'nothing in the drawing reaches an address');
  });

  it('Play records the line once in a real voice and plays it; a foreign frame\'s done changes nothing', async () => {
    await d.page.evaluate(() => window.bldSave({ voice: 'af_heart' }));
    await d.until(() => BLD.item.sheet.voice === 'af_heart' && document.querySelector('#builderDlg .bld-try-play'));
    // Counts recordings straight from the Studio's own job map, so a recording started without the
    // page showing it would still be found.
    const samples = () => [...jobs.values()].filter((j) => j.kind === 'sample').length;
    const had = samples();
    await d.page.evaluate(() => {
      window.__msgs = [];
      window.__foreign = [];
      window.__notes = [];
      const note = document.querySelector('#builderDlg .bld-try-note');
      new window.MutationObserver(() => window.__notes.push(note.textContent)).observe(note, { childList: true, characterData: true, subtree: true });
    });
    await d.page.click('#builderDlg .bld-try-play');
    await d.untilWork(() => window.__msgs.includes('playing'));
    // a done from another frame of the page is not this try's
    const foreignAt = await d.page.evaluate(async () => {
      // A ticket opens one frame only, so the second frame needs its own. It lacks the try frame's
      // class, so the listener files its messages under foreign.
      const t = await window.post('/api/builder/try-ticket', {});
      const other = document.createElement('iframe');
      other.src = t.url;
      document.querySelector('#builderDlg').appendChild(other);
      return t.url;
    });
    await d.until(() => window.__foreign.includes('ready'));
    const foreign = d.page.frames().find((x) => x.url() === foreignAt)!;
    // Has the same shape as a real done and differs only in the window it comes from.
    await foreign.evaluate(() => { (window as any).parent.postMessage({ from: 'builder-try', type: 'done' }, '*'); });
    await d.until(() => window.__foreign.includes('done'));
    // Both values are read in one call, so they belong to the same moment; in two calls the try
    // could end in between.
    const st = await d.page.evaluate(() => ({ disabled: document.querySelector('#builderDlg .bld-try-play').disabled, done: window.__msgs.includes('done') }));
    assert.equal(st.disabled, !st.done, 'Play waits for this try\'s own done');
    assert.equal(st.done, false, 'the try was still playing when the foreign done came');
    await d.untilWork(() => window.__msgs.includes('done') && !document.querySelector('#builderDlg .bld-try-play').disabled);
    const r = await d.page.evaluate(() => ({ msgs: window.__msgs, notes: window.__notes }));
    assert.ok(r.notes.includes('Recording the line...'), r.notes.join(' | '));
    // The frame says ready again, so this press loaded it anew. Notes are left out of the order
    // check here and ruled out by the next check.
    assert.deepEqual(r.msgs.filter((m: string) => m !== 'note'), ['ready', 'playing', 'done'], r.msgs.join(' '));
    assert.ok(!r.msgs.includes('note'), 'the recorded line was used');
    assert.equal(samples(), had + 1, 'one recording');
    // the same line again: no new recording
    await d.page.evaluate(() => { window.__msgs = []; });
    await d.page.click('#builderDlg .bld-try-play');
    await d.untilWork(() => window.__msgs.includes('done'));
    // The line and the voice are unchanged, so the recording made before is played again and the
    // count stays where it was.
    assert.equal(samples(), had + 1, 'no second recording');
  });
});
