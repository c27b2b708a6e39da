// Small things a new user met building a video by hand, in a real browser against a real
// Studio: the scene editor's rows say what the scene has (no help line standing in for a
// missing line, one row for a one-line heading), uploads named without their time stamp, New video opens with the Render tab's log
// of its own, the AI helper's guide does not open by itself over a video just made, and the
// live picture's hover outline follows a layer resized from Properties.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { liveFrame, openSceneRows, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { RENDER_DONE, RENDER_STARTED } from '../../fixtures/page-answers.ts';

declare const document: any;
declare let CUR: any;
declare function TL(): any;
declare function startRender(mode: string): Promise<boolean>;
declare let LIVE: any;
declare function getComputedStyle(el: any): any;
declare function dispatchEvent(e: any): boolean;
declare const PointerEvent: any;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

after(async () => { await stopDashStudio(); });

/** Each scene editor row as its name and its folded summary. */
const rows = (d: Dash) => d.page.$$eval('#sceneEditor .se-row', (els: any[]) => els.map((r) => ({
  name: r.querySelector('.se-name')?.textContent || '',
  sum: r.querySelector('.se-sum')?.textContent || '',
  add: Array.from(r.querySelectorAll('button')).some((b: any) => b.textContent === 'Add'),
})));

describe('the scene editor\'s rows', () => {
  const SCENES = [
    { id: 's01', type: 'title', kicker: 'Small', lines: ['Your big', 'title here.'], min: 3 },
    { id: 's02', type: 'cards', heading: ['What it does'], items: [{ title: 'One', text: 'a', icon: 'star' }], say: 'Two cards.', min: 3 },
    { id: 's03', type: 'image', image: 'assets/uploads/1767400000002-sea.png', heading: 'Sea', min: 3 },
  ];
  // scene, what the rows must show, what they must not
  const CASES: Array<{ scene: string; has: Array<{ name: string; sum?: string; add?: boolean }>; not: string[] }> = [
    // no line: the Voice line row says nothing rather than a help line as if it were the line
    { scene: 's01', has: [{ name: 'Voice line', sum: '' }, { name: 'Big words 1' }, { name: 'Big words 2', add: true }], not: ['Big words'] },
    // a one-line heading is one row, "Heading", with its Add in it
    { scene: 's02', has: [{ name: 'Heading', sum: 'What it does', add: true }, { name: 'Voice line', sum: 'Two cards.' }], not: ['Heading 1'] },
    // an uploaded picture by its own name, without the upload's time stamp
    { scene: 's03', has: [{ name: 'Picture', sum: 'sea.png' }], not: [] },
  ];
  // uploads as the Studio stores them, under a time stamp
  const LAYERS = [{ id: 'L1', type: 'image', src: 'assets/uploads/1767400000000-beach.png', scene: 's01', start: 0, end: 2 }];
  const AUDIO = [{ id: 'A1', src: 'assets/uploads/1767400000001-song.mp3', start: 0, end: 2, gain: 1, track: 3 }];
  let d: Dash;
  after(async () => { await d?.close(); });

  it('name each row once and summarise it by its own field', async () => {
    d = await startDash({ videos: { rows: { title: 'Rows', voice: 'af_heart', scenes: SCENES, layers: LAYERS, audio: AUDIO } }, live: false });
    await d.signIn('rows');
    await d.until(() => CUR && CUR.name === 'rows' && TL().scenes.length === 3);
    for (const c of CASES) {
      await openSceneRows(d, c.scene);
      // summaries are of folded rows: every row folded again
      await d.page.evaluate(() => { for (const r of document.querySelectorAll('#sceneEditor .se-row.open .se-head')) r.click(); });
      const got = await rows(d);
      for (const want of c.has) {
        const row = got.filter((r) => r.name === want.name);
        assert.equal(row.length, 1, `${c.scene}: one row "${want.name}" in ${JSON.stringify(got.map((r) => r.name))}`);
        if (want.sum !== undefined) assert.equal(row[0].sum, want.sum, `${c.scene}: the summary of "${want.name}"`);
        if (want.add !== undefined) assert.equal(row[0].add, want.add, `${c.scene}: Add in "${want.name}"`);
      }
      for (const name of c.not) assert.ok(!got.some((r) => r.name === name), `${c.scene}: no row "${name}"`);
      assert.ok(!got.some((r) => /Only they move their lips/.test(r.sum)), `${c.scene}: a help line as a summary`);
    }
  });

  it('name an uploaded picture and sound by their own names, without the upload\'s time stamp', async () => {
    const names = () => d.page.$$eval('#tlArea .bar', (els: any[]) => els.map((b) => String(b.title).split(':')[0]));
    await d.until(() => document.querySelectorAll('#tlArea .bar').length >= 2);
    const got = await names();
    assert.ok(got.includes('beach.png') && got.includes('song.mp3'), JSON.stringify(got));
    assert.ok(!got.some((n) => /\d{12,}-/.test(n)), JSON.stringify(got));
  });

  it('keeps the playhead within a video that became shorter (an Undo, another page), never past its end', async () => {
    d.putVideo('short', { title: 'Short', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'A', dur: 3 }, { id: 's02', type: 'title', heading: 'B', dur: 3 }] });
    await d.page.evaluate(() => (globalThis as any).openProject('short'));
    await d.until(() => CUR && CUR.name === 'short' && TL().scenes.length === 2);
    const long = await d.page.evaluate(() => TL().total);
    await d.page.evaluate((t: number) => (globalThis as any).seek(t), long - 0.3);
    d.putVideo('short', { title: 'Short', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'A', dur: 3 }] });
    await d.page.evaluate(() => (globalThis as any).refresh());
    await d.until(() => TL().scenes.length === 1);
    const end = await d.page.evaluate(() => TL().total);
    assert.ok(end < long - 0.3, `${end} < ${long}`);
    assert.equal(await d.text('#tlTime'), await d.page.evaluate((e: number) => `${(globalThis as any).fmtT(e)} / ${e.toFixed(2)} s`, end));
  });
});

describe('New video', () => {
  let d: Dash;
  after(async () => { await d?.close(); });

  it('opens the new video with an empty Render log, not the log of the video before', async () => {
    d = await startDash({
      videos: { old: { title: 'Old', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'Old', min: 2 }] } },
      live: false,
      fake: (m, p) => {
        if (m === 'POST' && p === '/api/projects/old/render') return { json: RENDER_STARTED('old1', 'old') };
        if (p === '/api/jobs/old1') return { json: { ...RENDER_DONE('old1', 'old', 'Draft'), lines: ['render: the old video drawn'] } };
        return undefined;
      },
    });
    await d.signIn('old');
    await d.until(() => CUR && CUR.name === 'old');
    await d.page.evaluate(() => startRender('draft'));
    await d.until(() => /Draft: done/.test(document.querySelector('#renderLog')?.textContent || ''));
    await d.page.click('#newBtn');
    await d.until(() => document.querySelector('#newDlg')?.open);
    await d.page.type('#nvTitle', 'Fresh start');
    await d.page.click('#nvCreate');
    await d.until(() => CUR && CUR.name === 'fresh-start');
    assert.equal(await d.text('#renderLog'), '');
    assert.equal(await d.page.evaluate(() => document.querySelector('#renderLog').hidden), true);
  });
});

describe('the AI helper\'s guide on the first start', () => {
  let d: Dash;
  after(async () => { await d?.close(); });

  it('does not open by itself over the first video the owner just made', async () => {
    d = await startDash({ live: false, aiOffer: true });
    await d.signIn();
    await d.until(() => document.querySelector('#welcome')?.open === true);
    // calm checks shorter than a person needs
    await d.page.evaluate(() => Object.assign((globalThis as any).AIS_TIMES, { calmEvery: 200 }));
    await d.page.click('#wlMake');
    await d.until(() => document.querySelector('#newDlg')?.open);
    await d.page.type('#nvTitle', 'First one');
    await d.page.click('#nvCreate');
    await d.until(() => CUR && CUR.name === 'first-one' && !document.querySelector('#newDlg').open);
    // many calm checks later (the guide came after two)
    await new Promise((r) => setTimeout(r, 2000));
    assert.equal(await d.page.evaluate(() => document.querySelector('#aiSetupDlg')?.open === true), false, 'the guide opened over the new video');
  });

  it('does not open by itself over a video opened from Home, where the words typed next would land in it', async () => {
    await d?.close();
    d = await startDash({ live: false, aiOffer: true });
    d.putVideo('kept', { title: 'Kept', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', lines: ['Hello'], min: 3 }] });
    await d.signIn();
    // two calm checks a second apart: the card is opened before they are done
    await d.page.evaluate(() => Object.assign((globalThis as any).AIS_TIMES, { calmEvery: 1000 }));
    await d.until(() => !!document.querySelector('#homeGrid .card[data-name="kept"]'));
    // Home may draw its cards again meanwhile: the card pressed is the one there at the press
    await d.page.evaluate(() => (document.querySelector('#homeGrid .card[data-name="kept"]') as any).click());
    await d.until(() => CUR && CUR.name === 'kept');
    await new Promise((r) => setTimeout(r, 3000));
    assert.equal(await d.page.evaluate(() => document.querySelector('#aiSetupDlg')?.open === true), false, 'the guide opened over the video');
  });
});

describe('the live picture\'s hover outline', () => {
  let d: Dash;
  after(async () => { await d?.close(); });

  it('follows a photo layer whose width and place are typed, and goes when the pointer leaves the picture', async () => {
    d = await startDash({});
    d.putVideo('hover', {
      title: 'Hover', voice: 'af_heart', size: [640, 360], captions: false,
      scenes: [{ id: 's01', type: 'blank', heading: 'Hi', min: 4 }],
      layers: [{ id: 'P1', type: 'image', src: 'assets/beach.png', scene: 's01', start: 0, end: 4, track: 2, x: 0.5, y: 0.5, w: 0.5, h: 0.5 }],
    }, { 'assets/beach.png': PNG });
    await d.signIn('hover');
    await d.until(() => CUR && CUR.name === 'hover' && LIVE.ready === true);
    await d.page.evaluate(() => { const w = globalThis as any; w.seek(1); w.setLive(true, true); });
    const lf = await liveFrame(d);
    await lf.waitForFunction(() => (globalThis as any).LP.editing === true && document.querySelector('[data-layer="P1"]')?.getBoundingClientRect().width > 0, { timeout: 30000 });
    const rects = () => lf.evaluate(() => {
      const h = document.querySelector('#lpHover');
      const n = document.querySelector('[data-layer="P1"]').getBoundingClientRect();
      return { shown: getComputedStyle(h).display, hover: [parseFloat(h.style.left), parseFloat(h.style.top), parseFloat(h.style.width), parseFloat(h.style.height)].map(Math.round), layer: [n.left, n.top, n.width, n.height].map(Math.round) };
    });
    await lf.evaluate(() => {
      const n = document.querySelector('[data-layer="P1"]').getBoundingClientRect();
      dispatchEvent(new PointerEvent('pointermove', { clientX: n.left + n.width / 2, clientY: n.top + n.height / 2, bubbles: true }));
    });
    const before0 = await rects();
    assert.equal(before0.shown, 'block');
    assert.deepEqual(before0.hover, before0.layer);
    // Width and Down typed in Properties: the page hands the picture its layers
    await d.page.evaluate(() => {
      const w = globalThis as any;
      Object.assign(w.CUR.video.layers[0], { w: 0.25, y: 0.3 });
      w.__drawn = false;
      w.liveHear((m: any) => { if (m.type === 'drawn') w.__drawn = true; });
      w.patchLiveLayers();
      w.toLive({ type: 'time', t: w.liveNow(), ack: true });
    });
    await d.until(() => (globalThis as any).__drawn === true);
    const after0 = await rects();
    assert.notDeepEqual(after0.layer, before0.layer, 'the layer took its new size');
    assert.deepEqual(after0.hover, after0.layer, 'the hover outline lies over the layer as it is now');
    await lf.evaluate(() => document.documentElement.dispatchEvent(new PointerEvent('pointerleave')));
    assert.equal((await rects()).shown, 'none');
  });
});
