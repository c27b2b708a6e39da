// B-roll on the words in the Edit tab, in headless Chromium against a real Studio: a
// picture-in-picture piece from My media is one add made in the "how it shows" dialog after
// the pick, and shows as a chip over its words; its box is dragged over the live picture and
// Done sends the box alone; a piece whose words were cut is listed as left out and
// Re-attach sends only the new start and end, passing over cut words; Credits puts the
// credits line on the clipboard; the picker keeps its tab, its Stock tab searches the
// stand-in stock service through the Studio (tiles, pages, a pick downloads and places the
// item), and its Make with AI tab makes a picture with the owner's own service.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { standInStock, type StandInStock } from '../../helpers/stand-in-stock.ts';
import { JPEG, standInGen, type StandIn } from '../../helpers/stand-in-gen.ts';
import { placeRecording } from './foot-fixture.ts';

/**
 * These names live in the page, not in Node: the declarations only satisfy the type checker. Code
 * that uses them has to run inside `d.page.evaluate` or a page wait, and such a callback cannot
 * reach Node variables, so values like a label or a key are handed over as arguments.
 */
declare const document: any, FOOT: any, CUR: any, post: any, navigator: any, footBrollPick: any, footChange: any, footEditPaint: any,
  sessionStorage: any, LIVE: any, setLive: any;

/**
 * One Studio, one page and one project serve every test here. `before` fills these variables, and
 * `after` reads most of them with `?.` because a failed start can leave some unset.
 */
let d: Dash;
let stock: StandInStock;
let gen: StandIn;
let vid: string;
const PEX = 'pexelsPageKey123456';
/**
 * A minimal body of 64 bytes: 4 for the length, 8 for `ftypisom` and 52 zeros. The `ftyp` at
 * offset 4 is what the Stock test reads back from the saved file; the download that is meant to
 * fail has no such mark.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(52)]);

before(async () => {
  stock = await standInStock();
  gen = await standInGen();
  Object.assign(process.env, stock.env, { GEN_BASE_OPENAI: gen.env.GEN_BASE_OPENAI });
  // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
  d = await startDash({ width: 1400, height: 900, sound: false });
  d.putVideo('talk', { title: 'Talk', size: [320, 180], fps: 30, voice: 'af_heart', music: { style: 'none' }, captions: false, scenes: [] });
  vid = join(d.projects, 'talk');
  placeRecording(vid);
  mkdirSync(join(vid, 'assets', 'broll'), { recursive: true });
  // The contents are not a real picture or clip, only the words `png` and `mp4`. The tests look at
  // the file name and at which element the tile uses, so nothing depends on these two being
  // decoded.
  writeFileSync(join(vid, 'assets', 'bowl.png'), 'png');
  writeFileSync(join(vid, 'assets', 'broll', 'pexels-video-7.mp4'), 'mp4');
  // This entry is the source of the line expected in the Credits test. It is also why the Stock
  // test has to exclude this file when it looks for the credit of its own download.
  writeFileSync(join(vid, 'assets', 'broll', 'credits.json'), JSON.stringify({ items: [{ file: 'assets/broll/pexels-video-7.mp4', provider: 'pexels', name: 'Pexels', creator: 'Ann Lee' }] }));
  await d.signIn('talk');
  await d.until(() => CUR && CUR.name);
  await d.page.evaluate(() => post('/api/editing', { on: true, style: 'tutorial', fillers: 'suggest', retakes: 'suggest', addonAsked: false }));
  await d.page.evaluate(() => post('/api/projects/talk/footage/edit', { src: 'footage/talk.mp4' }));
  // `FOOT.set` is emptied before the project is opened again, so the wait that follows can only be
  // met by a value loaded after the editing settings and the recording's edit were posted.
  await d.page.evaluate(() => { FOOT.set = null; return (globalThis as any).openProject('talk'); });
  await d.until(() => FOOT.set);
  await d.page.click('#sideTabs [data-tab="footedit"]');
  // Both conditions matter: the edit must have started and its words must be drawn, since the
  // tests click chips and count marks inside `#footText`.
  await d.until(() => FOOT.st && FOOT.st.started && document.querySelector('#footText .fw'));
});

after(async () => {
  try { await d?.close(); } finally {
    await stopDashStudio();
    await stock?.close();
    await gen?.close();
    for (const k of [...Object.keys(stock?.env ?? {}), 'GEN_BASE_OPENAI']) delete process.env[k];
  }
});

/**
 * `d.seen` is not emptied between tests, so this list keeps growing. Only the first test can
 * compare its length with a fixed number; later ones note the length first and expect one more.
 */
const broll = () => d.seen.filter((r) => r.method === 'POST' && r.path.endsWith('/footage/broll'));
/**
 * Needs at least one B-roll request to have been seen, otherwise the index is -1 and this throws.
 * Callers wait for the count to rise first, or they would read the body of the previous request.
 */
const lastBody = () => JSON.parse(broll()[broll().length - 1].body!);
/** Presses the button of a dialog (or of the page) whose text is `label`, in one page step. */
const press = (label: string, within = 'dialog[open]') => d.page.evaluate((l: string, w: string) => {
  // The whole trimmed text must match, so asking for `Re-attach` does not press `Re-attach here`.
  // A missing button gives false instead of an error, which is why callers wrap the call in
  // `assert.ok`.
  const b = [...document.querySelectorAll(`${w} button`)].find((x: any) => x.textContent.trim() === l);
  if (!b) return false;
  b.click();
  return true;
}, label, within);
/**
 * Takes the last heading in document order among the open dialogs, and an empty string when there
 * is none, so a failed comparison shows a plain text difference.
 */
const dialogTitle = () => d.page.evaluate(() => [...document.querySelectorAll('dialog[open] h2')].map((x: any) => x.textContent).pop() ?? '');
const closeDialogs = () => d.page.evaluate(() => { for (const x of document.querySelectorAll('dialog[open]')) x.close(); });
/**
 * The result is a copy carried over from the page, so changing it in Node has no effect there. An
 * unknown id gives undefined.
 */
const piece = (id: string) => d.page.evaluate((i: string) => FOOT.st.broll.find((b: any) => b.id === i), id);

// The tests run in order and build on each other. The piece `b1` is added by the first, moved by
// the second, cut and re-attached by the third. Running a later one alone would miss that state.
describe('B-roll in the Edit tab', () => {
  test('a picture-in-picture piece from My media: how it shows is chosen after the pick, one add', async () => {
    // Four words come back from nine: "So" and "a" are dropped along with the punctuation, and the
    // guess ends before "quick". The apostrophe inside "we're" stays.
    assert.equal(await d.page.evaluate(() => (globalThis as any).footBrollGuess("So, today we're making a really quick salad!")), "today we're making really");
    // The two ids are the first and last word, both included: 3 to 5 covers three words, which
    // matches the three marked words checked after the save.
    await d.page.evaluate(() => footBrollPick('3', '5'));
    assert.equal(await dialogTitle(), 'Add B-roll');
    assert.match(await d.text('dialog[open]'), /Over: "word3 word4 word5"/);
    assert.equal(await d.page.evaluate(() => document.querySelector('dialog[open] .subtab.on').dataset.tab), 'mine', 'no tab kept yet: My media');
    await d.until(() => document.querySelector('#footBrollDlg[open] #footBrollTiles .foot-broll-tile'));
    const tiles = await d.page.evaluate(() => [...document.querySelectorAll('#footBrollDlg[open] #footBrollBody .foot-broll-tile')].map((t: any) => [t.textContent.trim(), (t.querySelector('img') || t.querySelector('video')).tagName]));
    assert.deepEqual(tiles.find((t: any) => t[0] === 'bowl.png'), ['bowl.png', 'IMG']);
    assert.ok(tiles.some((t: any) => t[0] === 'pexels-video-7.mp4' && t[1] === 'VIDEO'), 'a clip shows as its own frame');
    // the pick alone places nothing: the "how it shows" dialog comes next
    await d.page.evaluate(() => [...document.querySelectorAll('#footBrollDlg[open] #footBrollBody .foot-broll-tile')].find((t: any) => t.textContent.trim() === 'bowl.png').click());
    await d.until(() => document.querySelector('#footPlaceDlg[open]'));
    assert.equal(broll().length, 0, 'nothing is sent before the dialog saves');
    assert.equal(await dialogTitle(), 'Add B-roll: how it shows');
    assert.match(await d.text('#footPlaceDlg[open]'), /bowl\.png \(a picture: it moves in slowly\)/);
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#footPlaceDlg[open] #footPlaceIn')), false, 'a picture gets no clip fields');
    await d.page.evaluate(() => { document.querySelector('#footPlaceDlg[open] input[value="pip"]').click(); document.querySelector('#footPlaceDlg[open] #footPlaceSave').click(); });
    await d.until(() => document.querySelector('#footText [data-broll]'));
    assert.equal(broll().length, 1, 'one add');
    // The comparison is strict, so it also proves what is absent: a picture sends no `in` and no
    // `volume`, unlike the clip in the Stock test. In `box`, `x` and `y` are the centre and `w`
    // the width, as fractions of the frame.
    assert.deepEqual(lastBody(), {
      src: 'footage/talk.mp4', op: 'add',
      item: { src: 'assets/bowl.png', show: 'pip', fit: 'cover', transition: { type: 'cut' }, start: 'w:3', end: 'w:5', box: { x: 0.78, y: 0.24, w: 0.34 } },
    });
    assert.deepEqual((await piece('b1')).item.box, { x: 0.78, y: 0.24, w: 0.34 });
    assert.match(await d.text('.foot-broll-box'), /1 B-roll piece on this recording/);
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#footText .fw.broll').length), 3, 'the words under it are marked');
    // the AI's ideas: one over words that already show B-roll gets no chip; a chip opens the picker with the idea
    await d.page.evaluate(() => { FOOT.ideasNext = [{ from: '4', to: '6', show: 'a bowl' }, { from: '20', to: '22', show: 'a green salad' }]; footChange(() => undefined); });
    // Waits for both ideas in the state but expects one chip. Words 4 to 6 overlap the piece on 3
    // to 5, so that idea stays in the list and is only left undrawn; words 20 to 22 are free.
    await d.until(() => FOOT.st.ideas && FOOT.st.ideas.length === 2 && document.querySelector('#footText .foot-broll-idea'));
    assert.deepEqual(await d.page.evaluate(() => [...document.querySelectorAll('#footText .foot-broll-idea')].map((c: any) => [c.dataset.idea, c.textContent.trim()])), [['20', 'B-roll idea: a green salad']]);
    await d.page.evaluate(() => document.querySelector('#footText .foot-broll-idea').click());
    await d.until(() => document.querySelector('#footBrollDlg[open]'));
    assert.match(await d.text('#footBrollDlg[open]'), /Over: "word20 word21 word22"\s*Idea: a green salad/);
    await closeDialogs();
    // with the live picture on, the drag of the new box starts at once; Cancel sends nothing
    await d.until(() => document.querySelector('#footPip') && document.querySelector('#footPip').style.width);
    assert.ok(await press('Cancel', '#footPipBar'));
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#footPip, #footPipBar')), false);
    assert.equal(broll().length, 1);
  });

  test('the box is dragged over the live picture; Done sends the box alone, Cancel nothing', async () => {
    await d.page.evaluate(() => setLive(true, false));
    await d.page.waitForFunction(() => LIVE.ready === true && document.querySelector('#live'), { timeout: 45_000, polling: 100 });
    // Opens the piece through its chip and starts the drag. The wait for a width in the style
    // matters: before that the box may exist without its place, and the measurements taken next
    // would be wrong.
    const openMove = async () => {
      await d.page.evaluate(() => document.querySelector('#footText [data-broll="b1"]').click());
      await d.until(() => document.querySelector('#footPlaceDlg[open]'));
      assert.equal(await dialogTitle(), 'B-roll');
      assert.ok(await press('Move its box'));
      await d.until(() => document.querySelector('#footPip') && document.querySelector('#footPip').style.width);
    };
    await openMove();
    // All measurements are taken in one page step so they describe the same layout. `bx`, `by`,
    // `gx` and `gy` are centres, because the saved position is a centre and the grip is grabbed in
    // its middle.
    const geo = await d.page.evaluate(() => {
      const f = document.querySelector('#live').getBoundingClientRect();
      const b = document.querySelector('#footPip').getBoundingClientRect();
      const g = document.querySelector('#footPipGrip').getBoundingClientRect();
      return { fw: f.width, fh: f.height, fx: f.left, fy: f.top, bx: b.left + b.width / 2, by: b.top + b.height / 2, bw: b.width, bh: b.height, gx: g.left + g.width / 2, gy: g.top + g.height / 2 };
    });
    assert.ok(Math.abs(geo.bw - 0.34 * geo.fw) < 1.5 && Math.abs(geo.bh - geo.bw * 9 / 16) < 1.5, 'the box is 0.34 of the frame wide, 16:9');
    // Shows that `x` is measured to the box's centre and not to its left edge. The first half
    // makes sure the box does not merely sit in the middle of the frame.
    assert.ok(Math.abs(geo.bx - (geo.fx + 0.5 * geo.fw)) > 1 && Math.abs(geo.bx - (geo.fx + 0.78 * geo.fw)) < 1.5, 'its centre sits at x 0.78 of the frame');
    const m = d.page.mouse;
    // The pointer goes down 20 px left of the centre and ends 57 px left of it, so it travels 37
    // px left and 23 px down. The box must move by that distance and not jump its centre to the
    // pointer.
    await m.move(geo.bx - 20, geo.by); await m.down(); await m.move(geo.bx - 57, geo.by + 23, { steps: 4 }); await m.up();
    // The grip moved along with the box, so its first measurement is stale and it is measured
    // again before it is dragged.
    const g2 = await d.page.evaluate(() => { const g = document.querySelector('#footPipGrip').getBoundingClientRect(); return { x: g.left + g.width / 2, y: g.top + g.height / 2 }; });
    // A pull of 3000 px is far more than the box is wide, so the width must end at its lower
    // limit. The expected `x` below has no share from this pull: resizing keeps the centre where
    // it is.
    await m.move(g2.x, g2.y); await m.down(); await m.move(g2.x - 3000, g2.y, { steps: 4 }); await m.up();
    const before = broll().length;
    assert.ok(await press('Done', '#footPipBar'));
    // `d.poll` runs its condition in Node, where the seen requests are kept, while `d.until` runs
    // its condition in the page.
    await d.poll(() => broll().length === before + 1);
    // Rounds to three decimals as the page does. With a frame 800 px wide, 0.78 - 37 / 800 is
    // 0.73375, which becomes 0.734.
    const r3 = (n: number) => Math.round(n * 1000) / 1000;
    const sent = lastBody();
    assert.deepEqual(Object.keys(sent.item), ['box'], 'an update of the box alone');
    assert.deepEqual(sent.item.box, { x: r3(0.78 - 37 / geo.fw), y: r3(0.24 + 23 / geo.fh), w: 0.1 }, 'moved by the pointer; the grip stops at 0.1');
    // A decimal such as 0.734 times 1000 need not come out as an exact whole number in floating
    // point, so the check allows a difference of 1e-9.
    for (const v of Object.values(sent.item.box) as number[]) assert.ok(Number.isInteger(Math.round(v * 1000)) && Math.abs(v * 1000 - Math.round(v * 1000)) < 1e-9, 'three decimals at most');
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#footPip, #footPipBar')), false, 'Done takes the box away');
    // The request having been seen does not mean the page holds the result yet. Without this wait
    // `piece` could return the item as it was before the move.
    await d.until(() => FOOT.st.broll[0].item.box.w === 0.1);
    const kept = (await piece('b1')).item;
    assert.deepEqual([kept.src, kept.start, kept.end, kept.show], ['assets/bowl.png', 'w:3', 'w:5', 'pip'], 'file, words and look are kept');

    // past the frame's edge the centre stops on the edge; Cancel sends nothing
    await openMove();
    // The box is now only a tenth of the frame wide, so it is measured afresh and grabbed 3 px
    // inside its top left corner.
    const b2 = await d.page.evaluate(() => { const b = document.querySelector('#footPip').getBoundingClientRect(); return { x: b.left + 3, y: b.top + 3 }; });
    await m.move(b2.x, b2.y); await m.down(); await m.move(b2.x - 5000, b2.y - 5000, { steps: 3 }); await m.up();
    const n = broll().length;
    assert.ok(await press('Done', '#footPipBar'));
    await d.poll(() => broll().length === n + 1);
    // Both values stop at 0, and as they are the centre, part of the box may lie outside the
    // frame. The width of 0.1 from the earlier resize is sent again unchanged.
    assert.deepEqual(lastBody().item, { box: { x: 0, y: 0, w: 0.1 } });
    await openMove();
    assert.ok(await press('Cancel', '#footPipBar'));
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#footPip')), false);
    assert.equal(broll().length, n + 1, 'Cancel sends nothing');
    // without the live picture the drag cannot start (the page may bring the picture back by itself, so only its state goes)
    await d.page.evaluate(() => { LIVE.on = false; });
    await d.page.evaluate(() => document.querySelector('#footText [data-broll="b1"]').click());
    await d.until(() => document.querySelector('#footPlaceDlg[open]'));
    assert.ok(await press('Move its box'));
    await d.until(() => document.body.textContent.includes('Open the live preview to move the box.'));
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#footPip')), false);
    assert.equal(broll().length, n + 1);
    // Puts the flag back so the tests that follow find the page as it was.
    await d.page.evaluate(() => { LIVE.on = true; });
  });

  test('a piece whose words were cut is left out; Re-attach passes over cut words, sending only start and end', async () => {
    // the three-word piece on 3..5 loses its first word, and 5 is cut too
    await d.page.evaluate(() => footChange((E: any) => { E.cut.add('3'); E.cut.add('5'); }));
    await d.until(() => FOOT.st.broll[0] && FOOT.st.broll[0].dropped);
    assert.match(await d.text('.foot-broll-box'), /0 B-roll pieces on this recording, 1 left out/);
    assert.match(await d.text('.foot-broll-row'), /bowl\.png: left out, the word it starts on was cut\./);
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#footText [data-broll]').length), 0, 'a left-out piece shows no chip');
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#footText .fw.broll').length), 0, 'nor are its words marked');
    // nothing picked: three kept words from its old first word on, the cut 3 and 5 passed over
    const n = broll().length;
    assert.ok(await press('Re-attach', '.foot-broll-box'));
    await d.poll(() => broll().length === n + 1);
    // The piece covered three words, so three kept ones are counted from word 3 on: 3 is cut, 4
    // counts, 5 is cut, then 6 and 7. The new range is therefore 4 to 7, with the cut 5 inside it.
    assert.deepEqual(lastBody(), { src: 'footage/talk.mp4', op: 'update', id: 'b1', item: { start: 'w:4', end: 'w:7' } });
    await d.until(() => FOOT.st.broll[0] && !FOOT.st.broll[0].dropped && FOOT.st.broll[0].item.start === 'w:4');
    // picked words 8..12 with 8 and 12 cut: the kept ends go
    await d.page.evaluate(() => footChange((E: any) => { E.cut.add('4'); E.cut.add('8'); E.cut.add('12'); }));
    await d.until(() => FOOT.st.broll[0] && FOOT.st.broll[0].dropped);
    // The selection is set directly in the page's state, so the panel has to be painted again
    // before its button reads `Re-attach here`.
    await d.page.evaluate(() => { FOOT.sel = [8, 12]; footEditPaint(); });
    assert.ok(await press('Re-attach here', '.foot-broll-box'));
    await d.poll(() => broll().length === n + 2);
    // The picked range shrinks from both ends to the nearest kept words: 8 gives way to 9 and 12
    // to 11. Here the picked words decide the length, not the three words the piece had before.
    assert.deepEqual(lastBody(), { src: 'footage/talk.mp4', op: 'update', id: 'b1', item: { start: 'w:9', end: 'w:11' } });
    await d.until(() => FOOT.st.broll[0] && !FOOT.st.broll[0].dropped && FOOT.st.broll[0].item.start === 'w:9');
    // every word from its first on cut: the page says so and sends nothing
    await d.page.evaluate(() => footChange((E: any) => { for (let i = 9; i < 30; i++) E.cut.add(String(i)); }));
    await d.until(() => FOOT.st.broll[0] && FOOT.st.broll[0].dropped);
    assert.ok(await press('Re-attach', '.foot-broll-box'));
    await d.until(() => document.body.textContent.includes('No words after it are still in the video. Pick words, then Re-attach here.'));
    assert.equal(broll().length, n + 2);
    // With the cuts gone the piece comes back without a press of Re-attach, so being left out
    // follows from the cuts. The tests below also need these words uncut, since they place pieces
    // on 12 to 14 and 16 to 18.
    await d.page.evaluate(() => footChange((E: any) => { E.cut.clear(); }));
    await d.until(() => FOOT.st.broll[0] && !FOOT.st.broll[0].dropped);
  });

  test('Credits puts the line on the clipboard and shows it', async () => {
    // Replaces the page's clipboard write with one that keeps the text in `COPIED`, which Node can
    // read. It starts empty so that the wait below is met only by this press.
    await d.page.evaluate(() => { (globalThis as any).COPIED = ''; navigator.clipboard.writeText = async (t: string) => { (globalThis as any).COPIED = t; }; });
    assert.ok(await press('Credits', '.foot-broll-box'));
    await d.until(() => (globalThis as any).COPIED);
    // The only piece placed so far is `bowl.png`, so this credit comes from the entry in
    // `credits.json` and not from the pieces on the words.
    assert.equal(await d.page.evaluate(() => (globalThis as any).COPIED), 'Stock footage: Pexels (Ann Lee).');
    await d.until(() => document.querySelector('dialog[open] textarea.foot-credits'));
    assert.match(await d.text('dialog[open]'), /Copied\. Paste it into the video's description:/);
    assert.equal(await d.page.evaluate(() => document.querySelector('dialog[open] textarea').value), 'Stock footage: Pexels (Ann Lee).');
    await closeDialogs();
  });

  test('Stock: tiles from the stand-in through the Studio, pages, and a pick downloaded, then placed', async () => {
    const file = (n: string) => `${stock.url}/files/${n}`;
    // no key yet: the Settings page's no-key box and nothing more
    await d.page.evaluate(() => { sessionStorage.setItem('ks-broll-tab', 'stock'); footBrollPick('12', '14'); });
    await d.until(() => document.querySelector('#footBrollDlg[open] #footBrollBody .note-box'));
    assert.match(await d.text('#footBrollDlg[open] #footBrollBody'), /Add your Pexels or Pixabay key in Settings > Stock footage\..*Get a Pexels key.*Settings > Stock footage/);
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#footBrollDlg[open] #footBrollQ')), false);
    await closeDialogs();
    stock.good.pexels.add(PEX);
    // A refused key is turned into its message inside the page, so a failure shows the reason next
    // to the expected `ok`.
    assert.equal((await d.page.evaluate((k: string) => post('/api/stock/key', { provider: 'pexels', key: k }).then(() => 'ok', (e: any) => e.message), PEX)), 'ok');
    // These two must be real pictures, because the test later waits until the browser has decoded
    // them.
    stock.files['t7.jpg'] = { type: 'image/jpeg', body: JPEG };
    stock.files['t8.jpg'] = { type: 'image/jpeg', body: JPEG };
    // The answer claims 70 results but lists two, enough to test the pager: at 20 a page, 70 needs
    // four pages, so Next is open. The length of 8.4 seconds is expected on the tile as 8 s.
    stock.searches['/pexels/videos/search'] = {
      total_results: 70,
      videos: [
        { id: 17, width: 1920, height: 1080, duration: 8.4, image: file('t7.jpg'), user: { name: 'Ann Lee', url: 'https://www.pexels.com/@ann' }, url: 'https://www.pexels.com/video/17/' },
        { id: 8, width: 1920, height: 1080, duration: 3, image: file('t8.jpg'), user: { name: 'Bo' }, url: 'https://www.pexels.com/video/8/' },
      ],
    };
    let release: () => void = () => undefined;
    // `hold` keeps the file back until `release` is called, so the test decides how long the
    // download lasts. The promise runs its function at once, so `release` is already the real one
    // before any request arrives.
    stock.files['17-hd.mp4'] = { type: 'video/mp4', body: MP4, hold: new Promise<void>((r) => { release = r; }) };
    stock.items['/pexels/videos/videos/17'] = {
      id: 17, duration: 8, user: { name: 'Ann Lee', url: 'https://www.pexels.com/@ann' }, url: 'https://www.pexels.com/video/7/',
      video_files: [{ link: file('17-hd.mp4'), file_type: 'video/mp4', width: 1920, height: 1080 }],
    };
    await d.page.evaluate(() => footBrollPick('12', '14'));
    await d.until(() => document.querySelector('#footBrollDlg[open] .subtab[data-tab="stock"]'));
    await d.page.evaluate(() => document.querySelector('#footBrollDlg[open] .subtab[data-tab="stock"]').click());
    // one service with a key: no service choice; the guess is searched at once
    await d.until(() => document.querySelectorAll('#footBrollDlg[open] #footBrollTiles .foot-broll-tile').length === 2);
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#footBrollDlg[open] #footBrollProv')), false);
    assert.equal(await d.page.$eval('#footBrollDlg[open] #footBrollQ', (e: any) => e.value), 'word12 word13 word14');
    const asked = new URL(stock.hits.filter((x) => x.path.startsWith('/pexels/videos/search')).pop()!.path, 'http://x');
    assert.deepEqual([asked.searchParams.get('query'), asked.searchParams.get('orientation')], ['word12 word13 word14', 'landscape']);
    const tiles = await d.page.evaluate(() => [...document.querySelectorAll('#footBrollDlg[open] #footBrollTiles .foot-broll-tile')].map((t: any) => [t.querySelector('.foot-tile-name').textContent, t.querySelector('.foot-tile-badge').textContent, t.title, t.querySelector('img').getAttribute('src')]));
    assert.deepEqual(tiles[0].slice(0, 3), ['by Ann Lee', ' 8 s', 'By Ann Lee. Click to download it into this video']);
    // the Studio's copy of the service's picture, read by address with the session's media key
    const thumb = `/api/stock/thumb?provider=pexels&u=${encodeURIComponent(file('t7.jpg'))}&mk=`;
    // The key at the end differs from run to run, so only its form is checked: 48 hex digits after
    // the fixed part. The service's address is encoded because it travels as one query value.
    assert.ok(tiles[0][3].startsWith(thumb) && /^[0-9a-f]{48}$/.test(tiles[0][3].slice(thumb.length)), tiles[0][3]);
    // `complete` is also true for a picture that failed to load, so the width is checked too.
    await d.until(() => [...document.querySelectorAll('#footBrollDlg[open] #footBrollTiles img')].every((i: any) => i.complete && i.naturalWidth > 0));
    assert.equal(stock.fileHits['t7.jpg'], 1, 'the thumbnail came through the Studio');
    assert.match(await d.text('#footBrollDlg[open] .foot-broll-pager'), /Videos provided by Pexels.*Page 1/);
    assert.deepEqual(await d.page.evaluate(() => [document.querySelector('#footBrollDlg[open] #footBrollBack').disabled, document.querySelector('#footBrollDlg[open] #footBrollNext').disabled]), [true, false], '70 at 20 a page: 4 pages');

    // a download that fails says so in the picker, which stays open for another tile
    stock.items['/pexels/videos/videos/8'] = { id: 8, duration: 3, user: { name: 'Bo' }, url: 'https://www.pexels.com/video/8/', video_files: [{ link: file('8.mp4'), file_type: 'video/mp4', width: 1920, height: 1080 }] };
    // 4000 bytes of the value 7 have no `ftyp` at offset 4, so this reply is refused although its
    // type says `video/mp4`.
    stock.files['8.mp4'] = { type: 'video/mp4', body: Buffer.alloc(4000, 7) };
    await d.page.evaluate(() => document.querySelectorAll('#footBrollDlg[open] #footBrollTiles .foot-broll-tile')[1].click());
    await d.until(() => document.querySelector('#footBrollDlg[open] #footStockStatus.bad'));
    assert.equal(await d.text('#footBrollDlg[open] #footStockStatus'), 'Could not download it: Pexels: Pexels sent something that is not an MP4 video');
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#footBrollDlg[open]') && !document.querySelector('#footPlaceDlg[open]')), true);
    await d.page.evaluate(() => document.querySelector('#footBrollDlg[open] #footBrollTiles .foot-broll-tile').click());
    await d.until(() => document.querySelector('#footBrollDlg[open] #footStockStatus') && document.querySelector('#footBrollDlg[open] #footStockStatus').textContent.startsWith('Downloading...'));
    // the download is followed to its end even when the picker is closed meanwhile
    await closeDialogs();
    // Let go only after the dialogs are closed. Released earlier, the file could arrive while the
    // picker was still open, and the test would no longer show that the download outlives it.
    release();
    await d.until(() => document.querySelector('#footPlaceDlg[open]'));
    assert.equal(await dialogTitle(), 'Add B-roll: how it shows');
    const dl = d.seen.filter((r) => r.method === 'POST' && r.path.endsWith('/stock/download'));
    // Both attempts are listed in click order, the failed one first, so neither click sent a
    // second request.
    assert.deepEqual(dl.map((r) => JSON.parse(r.body!)), [{ provider: 'pexels', id: 'video:8' }, { provider: 'pexels', id: 'video:17' }]);
    const credits = JSON.parse(readFileSync(join(vid, 'assets', 'broll', 'credits.json'), 'utf8'));
    // The saved name is not predicted. It is read from the new credit entry and then used to check
    // the file on disk and the item that is sent.
    const got = credits.items.find((c: any) => c.provider === 'pexels' && c.file !== 'assets/broll/pexels-video-7.mp4');
    assert.ok(got, 'the download kept its credit');
    assert.ok(readFileSync(join(vid, got.file)).subarray(4, 8).equals(Buffer.from('ftyp')));
    // Holds for both downloads: neither the refused one nor the finished one leaves a partial file
    // in the folder.
    assert.ok(!readdirSync(join(vid, 'assets', 'broll')).some((f) => f.endsWith('.part')));
    // a split screen always comes in with a cut; a clip with its own sound off has volume 0
    await d.page.evaluate(() => {
      document.querySelector('#footPlaceDlg[open] #footPlaceTrans').value = 'fade';
      const split = document.querySelector('#footPlaceDlg[open] input[value="split"]');
      split.click();
    });
    assert.deepEqual(await d.page.evaluate(() => [document.querySelector('#footPlaceDlg[open] #footPlaceTrans').disabled, document.querySelector('#footPlaceDlg[open] #footPlaceSide').closest('label').hidden]), [true, false]);
    const n = broll().length;
    await d.page.evaluate(() => document.querySelector('#footPlaceDlg[open] #footPlaceSave').click());
    await d.poll(() => broll().length === n + 1);
    // The fade chosen before the switch to split is sent as a cut. The item has a `side` in place
    // of the `box` of a picture-in-picture, and `in` and `volume` because it is a clip.
    assert.deepEqual(lastBody().item, { src: got.file, show: 'split', fit: 'cover', transition: { type: 'cut' }, start: 'w:12', end: 'w:14', side: 'right', in: 0, volume: 0 });
    await d.until(() => !document.querySelector('#footPlaceDlg[open]') && document.querySelector('#footText [data-broll]'));

    // the tab is kept for the session; a kept tab that is not one of the three opens My media
    assert.equal(await d.page.evaluate(() => sessionStorage.getItem('ks-broll-tab')), 'stock');
    await d.page.evaluate(() => footBrollPick('20', '21'));
    await d.until(() => document.querySelector('#footBrollDlg[open] .subtab.on'));
    assert.equal(await d.page.evaluate(() => document.querySelector('#footBrollDlg[open] .subtab.on').dataset.tab), 'stock');
    await closeDialogs();
    await d.page.evaluate(() => { sessionStorage.setItem('ks-broll-tab', 'elsewhere'); footBrollPick('20', '21'); });
    await d.until(() => document.querySelector('#footBrollDlg[open] .subtab.on'));
    assert.equal(await d.page.evaluate(() => document.querySelector('#footBrollDlg[open] .subtab.on').dataset.tab), 'mine');
    await closeDialogs();
  });

  test('Make with AI: a picture from the owner\'s own service, then how it shows', async () => {
    // no AI picture key yet: the readiness message and the way to Settings
    await d.page.evaluate(() => { sessionStorage.setItem('ks-broll-tab', 'ai'); footBrollPick('16', '18'); });
    await d.until(() => document.querySelector('#footBrollDlg[open] #footAiNoKey'));
    // The message and the button's label run together without a space because the element's text
    // is read as a whole.
    assert.equal(await d.text('#footBrollDlg[open] #footAiNoKey'), 'Add an AI picture or video key in Settings > AI pictures, voices.Settings > AI pictures, voices');
    await closeDialogs();
    const KEY = 'sk-openaiPageKey-123456789';
    // The key is stored before the service is chosen, one after the other. The picker is then
    // opened again, so that it is drawn with the key in place.
    const answer = await d.page.evaluate(async (k: string) => {
      try { await post('/api/gen/key', { provider: 'openai', key: k }); await post('/api/gen/choice', { provider: 'openai' }); return 'ok'; } catch (e: any) { return e.message; }
    }, KEY);
    assert.equal(answer, 'ok');
    await d.page.evaluate(() => { sessionStorage.setItem('ks-broll-tab', 'ai'); footBrollPick('16', '18'); });
    await d.until(() => document.querySelector('#footAiMake'));
    assert.match(await d.text('#footBrollDlg[open] #footBrollBody'), /Made with your OpenAI key, saved into this video's folder\./);
    assert.equal(await d.page.$eval('#footBrollDlg[open] #footAiDesc', (e: any) => e.value), 'word16 word17 word18');
    assert.deepEqual(await d.page.evaluate(() => [[...document.querySelectorAll('#footAiKind option')].map((o: any) => o.textContent), document.querySelector('#footAiSecs').closest('label').hidden]), [['A picture'], true], 'a picture service alone: pictures, no seconds');
    const paid = () => gen.hits.filter((x) => x.service === 'openai' && x.path === '/v1/images/generations').length;
    await d.page.evaluate(() => document.querySelector('#footAiMake').click());
    await d.until(() => document.querySelector('#footPlaceDlg[open]'));
    const made = d.seen.filter((r) => r.method === 'POST' && r.path.endsWith('/broll/make')).map((r) => JSON.parse(r.body!));
    assert.deepEqual(made, [{ description: 'word16 word17 word18', kind: 'image', orientation: 'landscape' }], 'no duration for a picture');
    assert.equal(paid(), 1);
    assert.match(await d.text('#footPlaceDlg[open]'), /\.png \(a picture: it moves in slowly\)|\.jpe?g \(a picture: it moves in slowly\)|\.webp \(a picture: it moves in slowly\)/);
    const n = broll().length;
    await d.page.evaluate(() => document.querySelector('#footPlaceDlg[open] #footPlaceSave').click());
    await d.poll(() => broll().length === n + 1);
    const item = lastBody().item;
    assert.match(item.src, /^assets\/broll\//);
    // A made picture starts out as `full` when nothing is changed in the dialog, and like any
    // picture it carries no `in`.
    assert.deepEqual([item.show, item.start, item.end, 'in' in item], ['full', 'w:16', 'w:18', false]);
    const credits = JSON.parse(readFileSync(join(vid, 'assets', 'broll', 'credits.json'), 'utf8'));
    assert.ok(credits.items.some((c: any) => c.file === item.src && c.ai === true), 'the made picture has its credit');
    // Nothing in these tests empties `d.errors`, so this last check also covers the cases above.
    // Failed loads are left out, which the browser logs by itself when a request is refused.
    assert.deepEqual(d.errors.filter((e) => !/Failed to load resource/.test(e)), []);
  });
});
