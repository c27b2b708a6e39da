// The element picked in the live picture, in real headless Chromium against a real
// Studio: which field of the script its words or picture come from, the live bar's
// buttons and the element menu sending the right tweak (judged by what reaches the
// picture and what lands in video.json), editing words in place, the menu's place at
// any preview zoom, and the menu of a Layers row. Messages of the picture that a test
// makes up are dispatched with the picture's own origin and window, as it would send them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { liveFrame as frameOf, livePainted, livePress, openSceneRows, startDash, stopDashStudio, tracksDone, type Dash } from '../../helpers/dash-runner.ts';

// the page's own names, for the functions that run inside the page
declare const document: any, window: any, MessageEvent: any, PointerEvent: any, dispatchEvent: any, addEventListener: any;
declare const setLive: any;
declare const noticeClose: any, refresh: any;
declare const CUR: any, LIVE: any, LIVE_FRAME: any, KS: any, TL: any, playheadT: any, findProp: any, pzZoomTo: any, dirty: any;

let d: Dash;

const VIDEO = {
  title: 'Menus', size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' },
  scenes: [
    { id: 's01', type: 'title', lines: ['Headline'], dur: 2 },
    { id: 's02', type: 'title', lines: ['Line one', 'Line two'], dur: 1.5 },
  ],
};

before(async () => {
  d = await startDash({ width: 1200, height: 800 });
  d.putVideo('menu', VIDEO);
  await d.signIn('menu');
  await d.page.waitForFunction(() => LIVE.ready === true, { timeout: 45_000, polling: 100 });
  await d.page.$eval('#editBtn', (b: any) => b.click());
  await d.until(() => (document.querySelector('#liveMsg')?.textContent || '') === 'Click anything in the picture to change it. Right-click for shortcuts.');
});

after(async () => { await d?.close(); await stopDashStudio(); });

/** The shown live picture's frame. */
const liveFrame = () => frameOf(d);

/**
 * A message as the shown picture sends it: its origin and its window, right after the
 * owner's press in it. The press is made as a real one leaves it (the focus and the
 * browser's activation in the shown frame: an evaluate there is a user gesture), so no
 * case leans on a press an earlier step left, which runs out under load.
 */
async function fromFrame(msg: Record<string, unknown>): Promise<void> {
  const el = await d.page.evaluateHandle(() => LIVE_FRAME.frame);
  const frame = await (el as any).asElement()!.contentFrame();
  assert.ok(frame, 'the shown live frame');
  await frame.evaluate(() => (globalThis as any).focus());
  await el.dispose();
  await d.page.evaluate((m: Record<string, unknown>) => {
    // a tweak or a menu of the picture follows the end of the owner's press in it
    const list = m.type === 'tweak' || m.type === 'menu' ? [{ type: 'pressEnd' }, m] : [m];
    // as the frame's channel brings them, each with the owner's event it came in
    const via: Record<string, string> = { pressEnd: 'owner', tweak: 'drag', menu: 'menu' };
    for (const data of list) (window as any).liveSaid(LIVE_FRAME.frame, { from: 'live', ...data, via: via[data.type as string] ?? 'click' });
  }, msg);
}

const menuLabels = () => d.page.$$eval('.pop-menu .pop-item', (b: any[]) => b.map((x) => x.textContent.trim()));
const clickItem = (label: string) => d.page.$$eval('.pop-menu .pop-item', (b: any[], l: string) => {
  const it = b.find((x) => x.textContent.trim() === l);
  if (!it) throw new Error('no menu entry ' + l);
  it.click();
}, label);
const saved = () => (d.readVideo('menu')?.scenes?.[0]?.tweaks) as Record<string, any> | undefined;

describe('the field of a picked element', () => {
  test('words and pictures are found where the script holds them, never in the spoken line', async () => {
    const rows = await d.page.evaluate(() => {
      const keep = CUR.video.scenes;
      CUR.video.scenes = [
        { id: 'a', type: 'x', say: 'Only spoken', sayAs: 'only spoken', heading: 'Hello  World' },
        { id: 'b', type: 'x', say: 'Same words', items: ['One', 'Two'], sub: 'same   WORDS ' },
        { id: 'c', type: 'x', cards: [{ title: 'T', body: 'Deep text' }], image: 'media/a b.png', logo: 'media/other.png' },
        { id: 'hello', type: 'hello', direction: 'hello', tweaks: { 0: { hide: true } }, effects: [{ kind: 'hello' }], blank: '' },
        { id: 'e', type: 'x', heading: 'Twice', sub: 'Twice', lines: ['Twice'] },
      ];
      const out = [
        findProp(0, { kind: 'text', text: 'Only spoken' }),
        findProp(0, { kind: 'text', text: 'hello world' }),
        findProp(1, { kind: 'text', text: 'one two' }),
        findProp(1, { kind: 'text', text: 'Two' }),
        findProp(1, { kind: 'text', text: 'Same words' }),
        findProp(2, { kind: 'text', text: 'deep text' }),
        findProp(2, { kind: 'picture', text: '', src: '/t/' + 'ab'.repeat(8) + '/r/projects/menu/media/a%20b.png' }),
        findProp(2, { kind: 'picture', text: '', src: '/r/projects/menu/media/none.png' }),
        findProp(3, { kind: 'text', text: 'hello' }),
        findProp(3, { kind: 'shape', text: '' }),
        findProp(4, { kind: 'text', text: 'twice' }),
        findProp(9, { kind: 'text', text: 'Hello World' }),
      ];
      CUR.video.scenes = keep;
      return out;
    });
    assert.deepEqual(rows, [
      null,
      { path: ['heading'], value: 'Hello  World' },
      { path: ['items'], value: 'One\nTwo', list: true },
      { path: ['items', 1], value: 'Two' },
      { path: ['sub'], value: 'same   WORDS ' },
      { path: ['cards', 0, 'body'], value: 'Deep text' },
      { path: ['image'], value: 'media/a b.png', picture: true },
      null,
      null,
      null,
      { path: ['heading'], value: 'Twice' },
      null,
    ]);
  });
});

describe('the picked element in the live bar', () => {
  test('a pick opens its Layers row; Hide, Show, Bigger, Wider and Reset send the right tweak and land on disk', { timeout: 90_000 }, async () => {
    const f = await liveFrame();
    await f.evaluate(() => {
      (globalThis as any).SEEN = [];
      addEventListener('message', (e: any) => { if (e.data && e.data.to === 'live' && ['tweak', 'scaleBy'].includes(e.data.type)) (globalThis as any).SEEN.push(e.data); });
    });
    const sent = () => f.evaluate(() => (globalThis as any).SEEN.slice());
    // pick the heading with a press in the picture
    const head = await f.evaluate(() => {
      const root = KS.state.scenes[0].root;
      const all = Array.from(root.querySelectorAll('*')).filter((x: any) => x.textContent.replace(/\s+/g, ' ').trim() === 'Headline') as any[];
      const r = all[all.length - 1].getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2];
    });
    await livePainted(d);
    await livePress(d, [head]);
    await d.until(() => LIVE.sel && document.querySelector('#livePick b')?.textContent === 'text');
    assert.equal(await d.text('#livePick .live-pick-words'), 'Headline');
    const buttons = await d.page.$$eval('#livePick button', (b: any[]) => b.map((x) => [x.getAttribute('aria-label'), x.getAttribute('title')]));
    assert.deepEqual(buttons.map((b: string[]) => b[0]), ['Keyframes', 'Bigger', 'Smaller', 'Wider: fewer line breaks', 'Narrower: more line breaks', 'Hide', 'More']);
    for (const [label, tipText] of buttons.slice(1)) assert.equal(tipText, label);
    // the Layers tab shows the scene with the row of the heading's field open
    await d.until(() => (document.querySelector('#seTitle')?.textContent || '').startsWith('s01 ')
      && !!document.querySelector('#pane-scene .se-row.open [data-label="lines 0"]'));

    // keys off: one position for the whole scene
    await d.page.$eval('#liveKeys .keys-btn', (b: any) => b.click());
    const press = (label: string) => d.page.$eval(`#livePick button[aria-label="${label}"]`, (b: any) => b.click());
    await press('Hide');
    await d.poll(() => !!saved() && Object.values(saved()!).some((t: any) => t.hide === true));
    await d.until(() => !!document.querySelector('#livePick button[aria-label="Show"]'));
    await press('Show');
    await d.poll(() => !saved() || Object.keys(saved()!).length === 0);
    const shown = (await sent()).filter((m: any) => m.type === 'tweak');
    assert.equal(shown.length, 2);
    assert.deepEqual(shown[0].tw, { hide: true });
    assert.ok(!('hide' in shown[1].tw), 'Show sends a tweak without hide: ' + JSON.stringify(shown[1].tw));

    await press('Bigger');
    await d.poll(() => !!saved() && Object.values(saved()!).some((t: any) => t.scale === 1.1));
    assert.ok((await sent()).some((m: any) => m.type === 'scaleBy' && Math.abs(m.k - 1.1) < 1e-9));
    await d.until(() => LIVE.sel.tw.scale === 1.1);
    const want = await d.page.evaluate(() => Math.round((LIVE.sel.info.width / 1.1) * 1.1));
    await press('Wider: fewer line breaks');
    await d.poll(() => Object.values(saved() || {}).some((t: any) => t.width === want && t.scale === 1.1));

    // More opens the menu under the button; its Reset saves no tweak at all (the live bar
    // rests folded: the pointer on its chip opens it, and on the bar keeps it open)
    await d.page.hover('#liveChip');
    await d.until(() => !document.querySelector('#liveBar').hidden);
    await d.page.hover('#liveBar');
    const btn = await d.page.$eval('#livePick button[aria-label="More"]', (b: any) => { const r = b.getBoundingClientRect(); return { left: r.left, bottom: r.bottom }; });
    await press('More');
    const at = await d.page.$eval('.pop-menu', (m: any) => ({ left: parseFloat(m.style.left), top: parseFloat(m.style.top) }));
    assert.ok(Math.abs(at.left - btn.left) < 1 && Math.abs(at.top - (btn.bottom + 4)) < 1, JSON.stringify({ at, btn }));
    const posts = d.writes().length;
    await clickItem('Reset');
    await d.poll(() => !saved());
    const reset = d.writes().slice(posts).find((w) => /\/scenes\/0\/tweak$/.test(w.path));
    assert.equal(JSON.parse(reset!.body!).tweak, null);
  });
});

describe('a tweak the Studio refuses', () => {
  test('is said in an alert, the picture is loaded again and the file stays as it was', { timeout: 180_000 }, async () => {
    // A new picture starts only from tracks made for the video as it is: the tweaks saved
    // above left track runs going (one per video at a time, one more round for a save made
    // while one ran). They end first, so the reload below waits on its own start only.
    await tracksDone();
    const before = JSON.stringify(d.readVideo('menu'));
    const seq = await d.page.evaluate(() => { (window as any).__shownFrame = LIVE_FRAME.frame; return LIVE_FRAME.seq; });
    const boxes = d.boxes.length;
    const notes = d.asking.notes.length;
    await fromFrame({ type: 'tweak', scene: 's01', index: 0, path: '0', tw: { scale: 50 }, info: { kind: 'text', text: 'Headline', width: 100 } });
    await d.poll(() => d.asking.notes.slice(notes).some((n) => /out of range/.test(n)));
    assert.equal(d.boxes.length, boxes, 'in the page\'s own note, no box of the browser');
    await d.until((n: number) => LIVE_FRAME.seq > n, seq);
    assert.equal(JSON.stringify(d.readVideo('menu')), before);
    // the reload loads a newer picture behind the shown one, which takes its place once ready:
    // real work (the live data waits for any track run the page asked for meanwhile, then
    // the picture loads the engine and builds every scene), so the long bound
    await d.untilWork(() => LIVE.ready && !LIVE.next && LIVE_FRAME.frame !== (window as any).__shownFrame);
    // the newer picture has picked nothing, and the bar says so
    assert.equal(await d.page.evaluate(() => LIVE.sel), null);
    assert.equal(await d.shown('#livePick'), false);
  });
});

describe('the element menu', () => {
  test('a pick it cannot find is said; its entries, the keyframe here at 0.019 s but not 0.02 s, and its place at any zoom', { timeout: 60_000 }, async () => {
    await fromFrame({ type: 'pickMiss' });
    await d.until(() => (document.querySelector('#badge')?.textContent || '') === 'Could not find that in the picture at this moment. Move the playhead to where it shows, then pick it again.');
    const lt = await d.page.evaluate(() => { const s = TL().scenes.find((x: any) => x.id === 's01'); return Math.round((playheadT() - s.t0) * 100) / 100; });
    const key = (t: number) => ({ t, x: 0, y: 0, scale: 1 });
    const base = { scene: 's01', index: 0, path: '0', x: 160, y: 90 };
    await fromFrame({ type: 'menu', ...base, tw: { keys: [key(lt + 0.019)] }, info: { kind: 'text', text: 'Headline', width: 120, fontSize: 40 } });
    assert.deepEqual(await menuLabels(), ['Edit text', 'Bigger', 'Smaller', 'Delete the keyframe here', 'Remove all keyframes (keep this position)',
      'Wider', 'Narrower', 'Bigger text', 'Smaller text', 'Hide', 'Select group', 'Reset', 'Note...', 'Open in Layers']);
    await fromFrame({ type: 'menu', ...base, tw: { keys: [key(Math.round((lt + 0.02) * 100) / 100)] }, info: { kind: 'text', text: 'Headline', width: 120, fontSize: 40 } });
    const far = await menuLabels();
    assert.ok(!far.includes('Delete the keyframe here') && far.includes('Remove all keyframes (keep this position)'), far.join(' | '));
    // a hidden picture whose file the script does not hold
    await fromFrame({ type: 'menu', ...base, tw: { hide: true }, info: { kind: 'picture', text: '', src: '/r/projects/menu/nope.png', width: 50 } });
    assert.deepEqual(await menuLabels(), ['Bigger', 'Smaller', 'Show', 'Select group', 'Reset', 'Note...', 'Open in Layers']);
    // a message of another window does nothing
    await d.page.evaluate(() => document.body.click());
    await d.page.evaluate(() => {
      const other = document.createElement('iframe');
      document.body.appendChild(other);
      window.dispatchEvent(new MessageEvent('message', { data: { from: 'live', type: 'menu', scene: 's01', index: 0, path: '0', x: 1, y: 1, tw: {}, info: {} }, origin: LIVE_FRAME.origin, source: other.contentWindow }));
      other.remove();
    });
    await d.page.evaluate(() => document.querySelectorAll('.pop-menu').forEach((m: any) => m.remove()));

    // the frame point (x, y) opens the menu at its screen point, at zoom 1 and 2
    const place = async () => {
      await fromFrame({ type: 'menu', ...base, x: 170, y: 100, tw: {}, info: { kind: 'text', text: 'Headline', width: 120 } });
      return d.page.evaluate(() => {
        const r = document.querySelector('#live').getBoundingClientRect();
        const m = document.querySelector('.pop-menu');
        return { left: parseFloat(m.style.left), top: parseFloat(m.style.top), want: [r.left + 170 * (r.width / 320), r.top + 100 * (r.height / 180)], k: LIVE.k };
      });
    };
    const one = await place();
    await d.page.evaluate(() => pzZoomTo(2));
    await d.until((k: number) => Math.abs(LIVE.k - 2 * k) < 1e-6, one.k);
    const two = await place();
    for (const p of [one, two]) assert.ok(Math.abs(p.left - p.want[0]) < 0.5 && Math.abs(p.top - p.want[1]) < 0.5, JSON.stringify(p));
    assert.ok(Math.abs(two.left - one.left) > 1, 'the zoom moved the point');
    await d.page.evaluate(() => { pzZoomTo(1); document.querySelectorAll('.pop-menu').forEach((m: any) => m.remove()); });
  });

  test('a right-click in the picture opens the menu at the pointer, at zoom 1 and 2', { timeout: 60_000 }, async () => {
    const f = await liveFrame();
    for (const z of [1, 2]) {
      await d.page.evaluate((n: number) => pzZoomTo(n), z);
      await d.until((n: number) => Math.abs(LIVE.k - n * LIVE.fitK) < 1e-6, z);
      // a click before the zoom is drawn would be aimed through the frame drawn before it
      await livePainted(d);
      const at = await f.evaluate(() => {
        const all = Array.from(KS.state.scenes[0].root.querySelectorAll('*')).filter((x: any) => x.textContent.trim() === 'Headline') as any[];
        const r = all[all.length - 1].getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
      const p = await d.page.evaluate((q: { x: number; y: number }) => {
        const r = document.querySelector('#live').getBoundingClientRect();
        return { x: r.left + q.x * LIVE.k, y: r.top + q.y * LIVE.k };
      }, at);
      await d.page.mouse.click(p.x, p.y, { button: 'right' });
      await d.until(() => !!document.querySelector('.pop-menu'));
      const m = await d.page.$eval('.pop-menu', (el: any) => ({ left: parseFloat(el.style.left), top: parseFloat(el.style.top), k: LIVE.k }));
      // the picture tells the pointer in its own whole pixels: within one of them
      assert.ok(Math.abs(m.left - p.x) <= m.k + 0.5 && Math.abs(m.top - p.y) <= m.k + 0.5, JSON.stringify({ z, m, p }));
      const labels = await menuLabels();
      assert.ok(labels.includes('Edit text') && labels.includes('Bigger text'), labels.join(' | '));
      // gone before the next right-click: else the wait for a menu finds this one, at this
      // zoom's place (Escape pressed with the picture focused leaves it open)
      await d.page.evaluate(() => { document.querySelectorAll('.pop-menu').forEach((m: any) => m.remove()); });
    }
    await d.page.evaluate(() => pzZoomTo(1));
  });

  test('Edit text on a list writes it again line by line; a refused save keeps the box', { timeout: 60_000 }, async () => {
    const open = async (scene: string) => {
      await fromFrame({ type: 'menu', scene, index: 1, path: '0', x: 40, y: 40, tw: {}, info: { kind: 'text', text: 'Line one Line two', width: 100 } });
      await clickItem('Edit text');
      await d.until(() => !!document.querySelector('.edit-text textarea'));
    };
    // the scene changed meanwhile (another id at that place): the Studio refuses, the box stays with the words
    await open('gone');
    assert.equal(await d.page.$eval('.edit-text textarea', (t: any) => t.value), 'Line one\nLine two');
    assert.match(await d.text('.edit-text'), /One line per row\./);
    assert.equal(await d.page.evaluate(() => document.activeElement === document.querySelector('.edit-text textarea')), true);
    const place = await d.page.$eval('.edit-text', (b: any) => ({ left: parseFloat(b.style.left), top: parseFloat(b.style.top), stage: document.querySelector('#stage').getBoundingClientRect().top }));
    assert.ok(place.left >= 8 && place.left <= 1200 - 340 && Math.abs(place.top - Math.max(8, place.stage + 40)) < 1, JSON.stringify(place));
    const boxes = d.boxes.length;
    await d.page.$eval('.edit-text textarea', (t: any) => { t.value = 'Typed'; });
    await d.page.$$eval('.edit-text button', (b: any[]) => b.find((x) => x.textContent === 'Save').click());
    // a change made meanwhile is told once, in the app's note, never in a native box too
    await d.until(() => /^the script changed meanwhile/.test(document.querySelector('#notice:not([hidden]) .notice-text')?.textContent || ''));
    assert.equal(d.boxes.length, boxes, 'no native box');
    await d.page.evaluate(() => noticeClose());
    assert.equal(await d.page.$eval('.edit-text textarea', (t: any) => t.value), 'Typed');
    await d.page.$$eval('.edit-text button', (b: any[]) => b.find((x) => x.textContent === 'Cancel').click());
    assert.equal(await d.page.$('.edit-text'), null);
    assert.deepEqual(d.readVideo('menu')!.scenes[1].lines, ['Line one', 'Line two']);

    // three lines with a blank one between: a two-item list at the same place
    await open('s02');
    await d.page.$eval('.edit-text textarea', (t: any) => { t.value = ' Alpha \n\nBeta'; });
    await d.page.$$eval('.edit-text button', (b: any[]) => b.find((x) => x.textContent === 'Save').click());
    await d.poll(() => JSON.stringify(d.readVideo('menu')!.scenes[1].lines) === '["Alpha","Beta"]');
    await d.until(() => (document.querySelector('#badge')?.textContent || '') === 'Text changed.' && !document.querySelector('.edit-text'));
  });

  test('Edit text over words another page changed meanwhile: told in the note by the field\'s label, the typed words kept, nothing overwritten', { timeout: 60_000 }, async () => {
    await d.page.evaluate(() => noticeClose());
    const start = d.readVideo('menu')!;
    start.scenes[1].lines = ['Alpha', 'Beta'];
    d.putVideo('menu', start);
    await d.page.evaluate(() => refresh());
    await d.until(() => JSON.stringify(CUR.video.scenes[1].lines) === '["Alpha","Beta"]');
    await fromFrame({ type: 'menu', scene: 's02', index: 1, path: '0', x: 40, y: 40, tw: {}, info: { kind: 'text', text: 'Alpha Beta', width: 100 } });
    await clickItem('Edit text');
    await d.until(() => !!document.querySelector('.edit-text textarea'));
    // another page (or a hand edit) changes the words while this box is open
    const other = d.readVideo('menu')!;
    other.scenes[1].lines = ['Theirs', 'Beta'];
    d.putVideo('menu', other);
    const boxes = d.boxes.length;
    await d.page.$eval('.edit-text textarea', (t: any) => { t.value = 'Mine'; });
    await d.page.$$eval('.edit-text button', (b: any[]) => b.find((x) => x.textContent === 'Save').click());
    const said = await d.until(() => {
      const n = document.querySelector('#notice:not([hidden]) .notice-text');
      if (n && /was changed meanwhile/.test(n.textContent)) return n.textContent;
      // saved over the other page's words instead
      return !document.querySelector('.edit-text') ? 'saved: ' + (document.querySelector('#badge')?.textContent || '') : null;
    });
    assert.match(said, /^Big words was changed meanwhile \(by another page, the AI or a hand edit\) and is now \["Theirs","Beta"\]: your edit was not saved/);
    assert.equal(d.boxes.length, boxes, 'no native box');
    assert.deepEqual(d.readVideo('menu')!.scenes[1].lines, ['Theirs', 'Beta'], "the other page's words stay");
    assert.equal(await d.page.$eval('.edit-text textarea', (t: any) => t.value), 'Mine', 'what was typed stays in the box');
    await d.page.$$eval('.edit-text button', (b: any[]) => b.find((x) => x.textContent === 'Cancel').click());
    await d.page.evaluate(() => noticeClose());
  });
});

describe('the Layers row menu', () => {
  test('a right-click on a row offers its field, the picture and Discard while changes wait', { timeout: 60_000 }, async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c04040' } }).png().toBuffer();
    d.putVideo('rows', {
      ...VIDEO, title: 'Rows',
      scenes: [{ id: 's01', type: 'title', lines: ['Words'], image: 'media/p.png', dur: 2 }, { id: 's02', type: 'title', lines: ['More'], image: 'media/q.png', dur: 1 }],
    }, { 'media/p.png': png, 'media/q.png': png });
    await d.page.evaluate(() => (globalThis as any).openProject('rows'));
    await d.until(() => CUR && CUR.name === 'rows');
    await openSceneRows(d, 's01');
    const rightClick = (sel: string) => d.page.$eval(sel, (el: any) => {
      const r = el.getBoundingClientRect();
      el.dispatchEvent(new (el.ownerDocument.defaultView.MouseEvent)('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 5, clientY: r.top + 5 }));
    });
    const rowOf = (label: string) => `#sceneEditor .se-row:has([data-label="${label}"])`;
    await rightClick(rowOf('lines 0'));
    assert.deepEqual(await menuLabels(), ['Edit big words', 'Edit in picture', 'Note...']);
    await clickItem('Edit big words');
    assert.equal(await d.page.evaluate(() => document.activeElement?.getAttribute('data-label')), 'lines 0');
    await rightClick(rowOf('image'));
    assert.deepEqual(await menuLabels(), ['Change picture', 'Edit in picture', 'Note...']);
    await d.page.keyboard.press('Escape');
    // an unsaved change: Discard drops it
    await d.page.$eval('[data-label="lines 0"]', (t: any) => { t.value = 'Other'; t.dispatchEvent(new (t.ownerDocument.defaultView.Event)('input', { bubbles: true })); });
    assert.equal(await d.page.evaluate(() => dirty()), true);
    await rightClick(rowOf('lines 0'));
    assert.deepEqual(await menuLabels(), ['Edit big words', 'Edit in picture', 'Note...', 'Discard']);
    await clickItem('Discard');
    assert.equal(await d.page.evaluate(() => dirty()), false);
    assert.equal(d.readVideo('rows')!.scenes[0].lines[0], 'Words');
  });
});

describe('changing a picked picture', () => {
  test('the chosen picture is written at the field of the picked one, and the video is read again', { timeout: 60_000 }, async () => {
    await d.until(() => CUR && CUR.name === 'rows');
    // the picture's menu counts only with Edit on
    await d.page.evaluate(() => { if (!LIVE.on || !LIVE.edit) setLive(true, true); });
    await d.until(() => LIVE.ready === true && LIVE.edit === true && !!LIVE_FRAME.frame);
    await fromFrame({ type: 'menu', scene: 's01', index: 0, path: '1', x: 30, y: 30, tw: {}, info: { kind: 'picture', text: '', src: '/t/' + 'cd'.repeat(8) + '/r/projects/rows/media/p.png', width: 40 } });
    assert.deepEqual(await menuLabels(), ['Change picture', 'Bigger', 'Smaller', 'Hide', 'Select group', 'Note...', 'Open in Layers']);
    await clickItem('Change picture');
    await d.until(() => !!document.querySelector('#picList .pic-tile[data-path$="q.png"]'));
    await d.page.$eval('#picList .pic-tile[data-path$="q.png"]', (t: any) => t.click());
    await d.poll(() => /q\.png$/.test(String(d.readVideo('rows')!.scenes[0].image)));
    await d.until(() => (document.querySelector('#badge')?.textContent || '') === 'Picture changed.' && /q\.png$/.test(CUR.video.scenes[0].image));
  });
});
