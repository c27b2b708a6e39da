// Adding layers at the playhead and editing them in Properties, in a real browser against
// a real Studio: N and the add menu, each kind's defaults on the lowest free line, the
// waiting change that makes typing one save, keyframes at the playhead, a refused value
// put back, the bar's right-click menus, and Undo, all judged by video.json on disk.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { wavBytes } from '../../../engine/sound/audio.ts';
import { liveFrame, livePainted, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

/**
 * These names exist only in the page. Functions handed to evaluate and until run there, so the
 * declarations just satisfy the type checker; using one on the test's own side would throw a
 * ReferenceError. Values the test holds must go in as arguments, since such a function cannot see
 * the test's variables.
 */
declare const document: any;
declare const window: any;
declare let CUR: any;
declare let SEL: any;
declare let EDOPT: any;
declare let LIVE: any;
declare function seek(t: number): void;
declare function openProject(name: string): Promise<void>;
declare function showProps(): void;
declare function refresh(): Promise<void>;
declare function addLayer(type: string): Promise<void>;
declare function renderLayerLanes(): void;

const VIDEO = {
  title: 'Spring sale - 2026', voice: 'af_heart', fps: 30,
  scenes: [
    { id: 's01', type: 'title', heading: 'One', min: 10 },
    { id: 's02', type: 'title', heading: 'Two', min: 10 },
  ],
  layers: [
    { id: 'L1', type: 'shape', shape: 'rect', scene: 's02', start: 0, end: 10, track: 2 },
    { id: 'L2', type: 'shape', shape: 'circle', scene: 's02', start: 1, end: 6, track: 3 },
    { id: 'L3', type: 'icon', icon: 'star', start: 0, end: 5, track: 5, x: 0.9, keys: [{ t: 1, prop: 'x', v: 0.2 }, { t: 3, prop: 'x', v: 0.6 }] },
  ],
  audio: [{ id: 'A1', src: 'media/tune.wav', start: 0, end: 20, track: 3 }],
};

/** A 16-bit mono WAV of silence. */
function wav(seconds: number, rate = 8000): Buffer {
  // A new Float32Array is filled with zeros, which is the silence. The rounding matters because a
  // fractional length makes the constructor throw; 0.2 s at 8000 gives 1600 samples.
  return wavBytes(new Float32Array(Math.round(seconds * rate)), 1, rate);
}

/**
 * One page and one video folder serve the whole file, and cases build on what earlier ones left on
 * disk: the font case edits the text layer added before it, and later cases push onto the layers
 * they find. Running a case alone or reordering them changes what it starts from.
 */
let d: Dash;
const onDisk = () => d.readVideo('props')!;
const layerWrites = () => d.writes().filter((w) => /\/props\/layers$/.test(w.path));
const layer = (id: string) => (onDisk().layers || []).find((L: any) => L.id === id);

/** A sound file whose shown name is 79 characters long. */
const LONG_SOUND = `a-very-long-sound-file-name-${'for-the-spring-sale-opening-scene'.padEnd(39, 'x')}-take-07.wav`;

before(async () => {
  // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
  d = await startDash({ sound: false });
  // The clip is 64 zero bytes, so nothing can be read from it; its length comes from the replaced
  // picker in the case that adds it. The long sound's stored name has a number and a dash in
  // front, which the name given to the added clip is expected to leave out.
  d.putVideo('props', VIDEO, { 'media/tune.wav': wav(0.2), 'media/long.mp4': Buffer.alloc(64), [`media/202401011200-${LONG_SOUND}`]: wav(0.2) });
  await d.signIn('props');
  await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 2 && EDOPT && document.querySelector('.bar[data-id="L1"]'));
  await d.page.evaluate(() => {
    // Hands back the function it is given, so a function sent to the page whose text calls __name
    // finds one there and does not throw.
    window.__name = (f: unknown) => f;
    window.__toasts = [];
    const was = window.toast;
    // Keeps each message and then calls the page's own toast, so the page behaves as before. The
    // list only grows: a case that expects a message seen earlier, or none at all, must empty it
    // first or it would be judging an old entry.
    window.toast = (m: string) => { window.__toasts.push(m); was(m); };
    // Finds a Properties row by the exact text of its label and returns the first control in it,
    // or null when no row has that label. It looks the row up afresh at each call, so a panel
    // drawn again does not leave a test holding a removed field.
    window.__ctl = (label: string) => {
      const row = Array.from(document.querySelectorAll('#propsPanel .prop-field')).find((r: any) => r.querySelector('.prop-label')?.textContent === label) as any;
      return row ? row.querySelector('input, select, textarea') : null;
    };
  });
});
// The optional call covers a start that failed before `d` was set; the Studio is still stopped
// then.
after(async () => { await d?.close(); await stopDashStudio(); });
/**
 * Only the pattern's source text goes to the page, where the expression is built again. Flags are
 * lost on the way, so patterns given here must work without them.
 */
const said = (re: RegExp) => d.until((src: string) => window.__toasts.some((m: string) => new RegExp(src).test(m)), re.source);
/** Types into a Properties control as a user does, one input event a change. */
const typeInto = (label: string, value: string) => d.page.evaluate((l: string, v: string) => {
  const el = window.__ctl(l);
  el.value = v;
  // A select reports a pick with change, the other controls report typing with input. An Event
  // made this way does not bubble, so it reaches listeners on the control itself and not ones
  // waiting on a parent for it to rise.
  el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input'));
}, label, value);

describe('Adding a layer, editing it, Undo', () => {
  it('N at 12.34 s, then Text: the layer lands on V4 pinned to its scene, selected, with the text style', async () => {
    // Focus is dropped first so that N is not a letter typed into a field. Throughout these cases
    // seek mostly gets 0.01 s less than the moment expected: 12.33 here, while the layer is saved
    // from 12.34, which is 2.34 s into s02.
    await d.page.evaluate(() => { document.activeElement?.blur(); seek(12.34 - 0.01); });
    await d.page.keyboard.press('n');
    await d.until(() => document.querySelector('.pop-menu.add-menu'));
    const menu = await d.page.evaluate(() => ({
      items: Array.from(document.querySelectorAll('.pop-menu.add-menu .pop-item')).map((b: any) => b.textContent),
      focused: document.activeElement?.textContent,
      above: document.querySelector('.pop-menu.add-menu').getBoundingClientRect().bottom <= document.querySelector('#addLayerBtn').getBoundingClientRect().top,
    }));
    assert.deepEqual(menu.items, ['Text', 'Shape', 'Photo or logo', 'Icon', 'Video clip', '3D object (Blender)', 'Sound (music, voice-over, effect)']);
    assert.ok(menu.above, 'low on the screen the menu opens above the button');
    assert.equal(menu.focused, 'Text', 'its first entry takes the focus');
    // the arrow keys move through it, round from the ends
    const focused = () => d.page.evaluate(() => document.activeElement?.textContent);
    // The focus is read after each key, so a wrong step shows where it happened. From Text: down
    // to Shape, down to Photo or logo, up to Shape, up to Text, and up once more goes round to the
    // Sound entry; Home and End then jump to Text and Sound.
    const moves: string[] = [];
    for (const k of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'Home', 'End'] as const) { await d.page.keyboard.press(k); moves.push(await focused()); }
    assert.deepEqual(moves, ['Shape', 'Photo or logo', 'Shape', 'Text', 'Sound (music, voice-over, effect)', 'Text', 'Sound (music, voice-over, effect)']);
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('.pop-menu.add-menu').length), 1, 'the menu stays open');
    await d.page.keyboard.press('Escape');
    assert.equal(await d.page.evaluate(() => [document.querySelectorAll('.pop-menu').length, document.activeElement?.id].join()), '0,addLayerBtn', 'Escape gives the focus back to the add button');

    await d.page.click('#addLayerBtn');
    await d.until(() => document.querySelector('.pop-menu.add-menu'));
    await d.page.evaluate(() => (Array.from(document.querySelectorAll('.pop-menu .pop-item')) as any[]).find((b: any) => b.textContent === 'Text')!.click());
    // The click returns before the save is done, so the file is read again until the three layers
    // have become four.
    await d.poll(() => (onDisk().layers || []).length === 4);
    const L = onDisk().layers[3];
    // The id is made by the Studio, so it is compared with itself; every other field must match
    // exactly, and an extra one fails too. The end is 3 s after the start: 2.34 to 5.34.
    assert.deepEqual(L, {
      id: L.id, scene: 's02', start: 2.34, end: 5.34, x: 0.5, y: 0.2, type: 'text', text: 'Your text', track: 4,
      style: { font: 'Manrope', size: 90, weight: 800, color: '#ffffff', align: 'center', shadow: true },
      anim: { in: { type: 'slide-up', dur: 0.5 }, out: { type: 'fade', dur: 0.3 } },
    });
    await said(/^Text added\.$/);
    await d.until((id: string) => SEL && SEL.ids[0] === id && document.querySelector('#propsPanel:not([hidden]) .prop-title, #propsPanel:not([hidden]) .pp-title'), L.id);
    assert.equal(await d.text('#propsPanel .pp-title'), 'Text');
  });

  it('a font and then a size within a second are one save 450 ms later, and Undo takes it back', async () => {
    const id = onDisk().layers[3].id;
    // This local `before` hides the imported hook of the same name inside this case. It holds a
    // count, so writes made by the earlier case do not matter.
    const before = layerWrites().length;
    await typeInto('Font', 'Poppins');
    // 200 ms is well inside the 450 ms pause, so the size must restart the wait started by the
    // font instead of making a second save.
    await new Promise((r) => setTimeout(r, 200));
    await typeInto('Size', '120');
    const t0 = Date.now();
    await d.poll(() => layer(id).style.size === 120);
    // The clock starts after the size is typed. Had the wait run from the font, the save would
    // come about 250 ms later at most; one that restarted comes after nearly 450. The limit of 350
    // tells the two apart and allows for the time typeInto takes to return.
    assert.ok(Date.now() - t0 >= 350, 'the save waits for the pause');
    assert.equal(layerWrites().length, before + 1, 'one save');
    // the save says what the style was when the panel showed it, so a change another page made meanwhile is never overwritten
    assert.deepEqual(JSON.parse(layerWrites().at(-1)!.body!).ops, [{
      op: 'update', id, set: { style: { font: 'Poppins', size: 120, weight: 800, color: '#ffffff', align: 'center', shadow: true } },
      was: { style: { font: 'Manrope', size: 90, weight: 800, color: '#ffffff', align: 'center', shadow: true } },
    }]);
    await d.page.click('#undoBtn');
    await d.poll(() => layer(id)?.style.size === 90);
    assert.equal(layer(id).style.font, 'Manrope', 'one Undo step takes back both');
  });

  it('more kinds: a 45 s clip is 30 s long, a 12 s sound finds a free A line, a 3D object gets the title\'s words, a closed picker adds nothing', async () => {
    // The page's picker is replaced so that no dialog opens and the lengths are known: 45 s for a
    // video, 12 s for anything else. The real one is kept on window because the last part of this
    // case needs its dialog.
    await d.page.evaluate(() => { window.__realPick = window.pickMedia; window.pickMedia = async (k: string) => (k === 'video' ? { value: 'media/long.mp4', seconds: 45 } : { value: 'media/tune.wav', seconds: 12 }); });
    // Returning addLayer's promise makes evaluate wait for it, which is why the disk is read next
    // without polling.
    await d.page.evaluate(() => { seek(4 - 0.01); return addLayer('video'); });
    const clip = onDisk().layers.find((x: any) => x.src === 'media/long.mp4');
    assert.ok(clip, 'the clip layer is saved');
    // Rounded to hundredths so that a floating-point remainder in the subtraction cannot fail the
    // comparison.
    assert.equal(Math.round((clip.end - clip.start) * 100) / 100, 30);
    await d.page.evaluate(() => addLayer('sound'));
    await d.poll(() => (onDisk().audio || []).length === 2);
    const snd = onDisk().audio[1];
    assert.deepEqual([snd.start, snd.end, snd.track, snd.gain, snd.name], [4, 16, 4, 1, 'tune.wav']);
    await said(/^Sound added\. Play to hear it\.$/);
    assert.deepEqual(await d.page.evaluate(() => SEL), { kind: 'audio', ids: [snd.id] });
    // a file whose shown name is past the 60 characters a name holds still adds its clip, named by the name's start
    const long = LONG_SOUND;
    assert.equal(long.length, 79);
    // The messages are emptied because the first sound already left the same "Sound added"
    // sentence, which would satisfy the wait below at once.
    await d.page.evaluate((f: string) => { window.__toasts.length = 0; window.pickMedia = async () => ({ value: `media/202401011200-${f}`, seconds: 2 }); return addLayer('sound'); }, long);
    await d.poll(() => (onDisk().audio || []).length === 3);
    assert.deepEqual([onDisk().audio[2].src, onDisk().audio[2].name], [`media/202401011200-${long}`, long.slice(0, 60)]);
    await said(/^Sound added\. Play to hear it\.$/);
    assert.ok(!(await d.page.evaluate(() => window.__toasts.join('|'))).includes('too long'), 'no refusal shown');
    // a 3D object takes the title's words and waits for a render to make its frames
    const n3 = onDisk().layers.length;
    await d.page.evaluate(() => addLayer('3d'));
    // Read from the body of the last layer request, so it shows what the page sent. The title
    // "Spring sale - 2026" gives only "Spring sale": the part from the dash on is dropped.
    const add3d = JSON.parse(layerWrites().at(-1)!.body!).ops[0].item;
    assert.deepEqual(add3d.blender.args, { text: 'Spring sale', color: '#ffc100', finish: 'metal' });
    await said(/^3D layer added\. Render, Draft or Stills make its frames with Blender; then it shows here\.$/);
    await d.poll(() => onDisk().layers.length === n3 + 1);
    assert.equal(onDisk().layers.at(-1).blender.recipe, add3d.blender.recipe);

    await d.page.evaluate(() => { window.pickMedia = window.__realPick; window.__toasts.length = 0; });
    // changes sent (not the live picture's ticket, which a change before may still ask for)
    const changes = () => d.writes().filter((w) => !/\/live-ticket$/.test(w.path)).length;
    const writes = changes();
    const n = onDisk().layers.length;
    // Not awaited here: the promise stays open as long as the picker's dialog does, and the key
    // that closes it is pressed further down. Waiting on this line would hang the case.
    const adding = d.page.evaluate(() => addLayer('image').then(() => 'done'));
    await d.until(() => document.querySelector('dialog[open]'));
    await d.page.keyboard.press('Escape');
    assert.equal(await adding, 'done');
    assert.equal(onDisk().layers.length, n);
    assert.equal(changes(), writes, 'nothing sent');
    assert.deepEqual(await d.page.evaluate(() => window.__toasts), [], 'no message');
  });
});

describe('Properties', () => {
  // Where an element is, scrolled into sight, read in one step: the lanes are drawn again
  // whenever the video is read again (a track run's end), and a handle held across that
  // names an element no longer on the page. The place counts once it stood still between
  // two looks and the element is what a press there meets (`dx` from its left, else its middle) (a panel still opening or the
  // lanes still settling moved it after it was measured).
  const placeOf = async (sel: string, dx = -1): Promise<{ x: number; y: number; width: number; height: number }> => (await d.until((q: string, ox: number) => {
    // The last place seen is kept on window between looks, so the first look normally returns null
    // and a later one succeeds once the rectangle repeats.
    const w = window as any;
    const e = document.querySelector(q);
    if (!e) return null;
    e.scrollIntoView({ block: 'center' });
    const r = e.getBoundingClientRect();
    // Tests the very point that will be pressed. When something else covers it, the hit is not
    // inside the element and the wait goes on instead of pressing the cover.
    const at = document.elementFromPoint(r.left + (ox >= 0 ? ox : r.width / 2), r.top + r.height / 2);
    const place = { x: r.left, y: r.top, width: r.width, height: r.height };
    const key = JSON.stringify(place);
    const last = w.__placeLast;
    w.__placeLast = key;
    return r.width && r.height && at && e.contains(at) && last === key ? place : null;
  }, sel, dx))!;
  // What a press at a point meets, for a menu that did not open.
  const under = (x: number, y: number) => d.page.evaluate((px: number, py: number) => {
    const e = document.elementFromPoint(px, py);
    return e ? `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''}.${String(e.className || '').split(' ').join('.')}` : 'nothing';
  }, x, y);
  const menuAfter = async (x: number, y: number) => {
    await d.page.mouse.click(x, y, { button: 'right' });
    // A plain timeout would not say why no menu came, so the error is thrown again with the point
    // and the element found there.
    await d.until(() => document.querySelector('.pop-menu')).catch(async (e: Error) => { throw new Error(`${e.message} (the press at ${Math.round(x)}, ${Math.round(y)} met ${await under(x, y)})`); });
  };
  // Sets the page's own selection and redraws both the lanes and the panel, because assigning SEL
  // draws nothing by itself. No mouse is involved, so bars that overlap cannot change which layer
  // is picked.
  const select = (id: string) => d.page.evaluate((i: string) => { SEL = { kind: 'layer', ids: [i] }; renderLayerLanes(); showProps(); }, id);

  it('shows the keyed value at the playhead, and typing with keyframes on keys that moment', async () => {
    const across: number[] = [];
    // L3's keys are 0.2 at 1 s and 0.6 at 3 s. Before the first key its value holds, 20; at 2 s,
    // halfway, it is 40; after the last key it stays 60. The plain x of 0.9 must not show at any
    // of the three.
    for (const t of [0.5, 2, 4]) {
      await d.page.evaluate((at: number) => seek(at - 0.01), t);
      await select('L3');
      across.push(Number(await d.page.evaluate(() => window.__ctl('Across (%)').value)));
    }
    assert.deepEqual(across, [20, 40, 60]);
    const lit = await d.page.evaluate(() => document.querySelector('#propsPanel button[aria-label="keyframes Across (%)"]').getAttribute('aria-pressed'));
    assert.equal(lit, 'true');
    // 4 ms past the key at 1 s, less than a frame at 30 fps. The typed value must replace that
    // key; a key of its own at 1.004 would make three.
    await d.page.evaluate(() => seek(1.004 - 0.01));
    await select('L3');
    await typeInto('Across (%)', '70');
    await d.poll(() => layer('L3').keys.length === 2 && layer('L3').keys.some((k: any) => k.v === 0.7));
    // in time order, as a drag in the picture writes them
    assert.deepEqual(layer('L3').keys, [{ t: 1, prop: 'x', v: 0.7, ease: 'inout' }, { t: 3, prop: 'x', v: 0.6 }]);
    assert.equal(layer('L3').x, 0.9, 'the plain field stays');
  });

  it('a blank width cannot be keyed, and unticking "Moves with its scene" keeps the bar where it is in video time', async () => {
    await d.page.evaluate(() => { window.__toasts.length = 0; seek(12 - 0.01); });
    await select('L2');
    const writes = layerWrites().length;
    assert.equal(await d.page.evaluate(() => window.__ctl('Width (%)').value), '');
    await d.page.click('#propsPanel button[aria-label="keyframes Width (%)"]');
    await said(/^Type a value first, then turn on keyframes\.$/);
    // Longer than the 450 ms pause before a save, so a change wrongly queued by the click would
    // have been sent by now.
    await new Promise((r) => setTimeout(r, 550));
    assert.equal(layerWrites().length, writes, 'nothing sent');
    await d.page.evaluate(() => { const b = window.__ctl('Moves with its scene'); b.checked = false; b.dispatchEvent(new Event('change')); });
    await d.poll(() => !('scene' in layer('L2')));
    // Pinned times count from the scene's start and unpinned ones from the video's. With s02 at 10
    // s, 1 to 6 becomes 11 to 16.
    assert.deepEqual([layer('L2').start, layer('L2').end], [11, 16]);
  });

  it('a refused value shows the Studio\'s sentence and the layer goes back', async () => {
    await d.page.evaluate(() => { window.__toasts.length = 0; });
    const rec = JSON.stringify(layer('L3'));
    await select('L3');
    await typeInto('Icon name', '');
    // Sent straight after the empty value, within the save's pause, so the refused icon name is
    // the one the panel holds when it saves.
    await d.page.evaluate(() => { const el = window.__ctl('Icon name'); el.value = '!!'; el.dispatchEvent(new Event('input')); });
    await said(/^bad icon name$/);
    assert.equal(JSON.stringify(layer('L3')), rec, 'nothing kept');
    // The file was never changed, but the page's own copy may have been while typing, so that must
    // return to the star as well.
    await d.until(() => CUR.video.layers.find((L: any) => L.id === 'L3').icon === 'star');
  });

  it('the bar\'s menu opens Properties, and a diamond\'s menu sets its easing', async () => {
    await d.page.evaluate(() => { SEL = null; showProps(); renderLayerLanes(); });
    // The same 8 px offset is used for the check and for the press, so the point found clear is
    // the point clicked.
    const box = await placeOf('.bar[data-id="L1"]', 8);
    await menuAfter(box.x + 8, box.y + box.height / 2);
    const items = await d.page.evaluate(() => (Array.from(document.querySelectorAll('.pop-menu .pop-item')) as any[]).map((b: any) => b.textContent));
    assert.deepEqual(items, ['Properties', 'Jump to start', 'Duplicate', 'Transition in / out...', 'Split at the playhead', 'Trim the start to the playhead',
      'Trim the end to the playhead', 'Hide', 'Lock', 'Bring to front', 'Bring forward', 'Send backward', 'Send to back', 'Delete', 'Delete and close the gap']);
    assert.equal(await d.page.evaluate(() => SEL), null, 'a right-click does not select');
    await d.page.evaluate(() => (Array.from(document.querySelectorAll('.pop-menu .pop-item')) as any[]).find((b: any) => b.textContent === 'Properties')!.click());
    assert.deepEqual(await d.page.evaluate(() => SEL), { kind: 'layer', ids: ['L1'] });

    const dia = await placeOf('.bar[data-id="L3"] .kf[data-t="3"]');
    await menuAfter(dia.x + dia.width / 2, dia.y + dia.height / 2);
    const eases = await d.page.evaluate(() => (Array.from(document.querySelectorAll('.pop-menu .pop-item')) as any[]).map((b: any) => b.textContent));
    assert.deepEqual(eases, ['Linear', 'Ease in', 'Ease out', 'Ease in and out', 'Bounce', 'Delete keyframe']);
    await d.page.evaluate(() => (Array.from(document.querySelectorAll('.pop-menu .pop-item')) as any[]).find((b: any) => b.textContent === 'Ease out')!.click());
    await d.poll(() => layer('L3').keys.find((k: any) => k.t === 3)?.ease === 'out');
  });
});

describe('Properties and the playhead', () => {
  it('a keyframed Opacity shows what the picture draws at the playhead, and follows the playhead as it moves', async () => {
    // a layer whose Opacity is keyed from 0 at its start to 100 % 2 s in, eased in and out
    const v = onDisk();
    // The layer has no scene, so its 6 to 9 s are video time, while its key times count from its
    // own start: fully opaque at 8 s. The easing sits on the second key and shapes the way towards
    // it.
    v.layers.push({ id: 'KF1', type: 'shape', shape: 'rect', start: 6, end: 9, track: 9, keys: [{ t: 0, prop: 'opacity', v: 0 }, { t: 2, prop: 'opacity', v: 1, ease: 'inout' }] });
    d.putVideo('props', v);
    await d.page.evaluate(() => refresh());
    await d.until(() => document.querySelector('.bar[data-id="KF1"]'));
    await d.page.evaluate(() => { document.activeElement?.blur(); seek(6.2 - 0.01); });
    await d.page.evaluate(() => { SEL = { kind: 'layer', ids: ['KF1'] }; renderLayerLanes(); showProps(); });
    await d.until(() => LIVE.on && LIVE.ready);
    const live = await liveFrame(d);
    // the picture's opacity of the layer, as the live picture drew it last
    const drawn = () => live.evaluate(() => Number((document.querySelector('[data-layer="KF1"]') as any)?.style.opacity));
    const shown: Array<[number, number]> = [];
    // At 6.5 s the layer is a quarter of the way between its keys; eased in and out with a cubic
    // that is 4 × 0.25³ = 0.0625, so 6.25 % and not 25. At 7 s it is halfway, 50, and at 8.5 s it
    // is past the last key and holds 100.
    for (const [t, pct] of [[6.5, 6.25], [7, 50], [8.5, 100]]) {
      // the playhead moves as a press on the ruler moves it; Properties is not drawn anew by the test
      await d.page.evaluate((at: number) => seek(at - 0.01), t);
      const end = Date.now() + 10000;
      // The live picture draws some time after the seek, so it is polled until it is within 0.001
      // of the expected opacity. Running out of the 10 s throws nothing: the loop ends and the
      // comparison after it reports the values reached.
      while (Math.abs((await drawn()) - pct / 100) > 0.001 && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
      await livePainted(d);
      shown.push([Math.round((await drawn()) * 10000) / 100, Number(await d.page.evaluate(() => window.__ctl('Opacity (%)').value))]);
    }
    assert.deepEqual(shown, [[6.25, 6.25], [50, 50], [100, 100]], 'the picture and the box agree at each moment');
    // between two frames the box shows two decimals at most, as the row is typed (50, never 49.998)
    for (const t of [6.999, 7.4567]) {
      // Here seek gets the time itself, without the 0.01 taken off, to land between frames where
      // the eased value has many decimals. Properties is drawn by hand, since the number's form is
      // tested and not how it follows the playhead.
      await d.page.evaluate((at: number) => { seek(at); showProps(); }, t);
      const box = await d.page.evaluate(() => window.__ctl('Opacity (%)').value);
      assert.match(box, /^\d+(\.\d\d?)?$/, `at ${t}: ${box}`);
    }
    await d.page.keyboard.press('Escape');
  });
});

describe('Properties names what the Studio lacks', () => {
  it('a font the file names that the Studio has not, and a picture deleted from the folder, are said in their sections', async () => {
    const v = onDisk();
    v.layers.push(
      { id: 'MF1', type: 'text', text: 'Hello', start: 0, end: 3, track: 10, style: { font: 'Comic Neue' } },
      { id: 'MP1', type: 'image', src: 'assets/uploads/gone.png', start: 0, end: 3, track: 10 },
    );
    d.putVideo('props', v);
    await d.page.evaluate(() => refresh());
    await d.until(() => document.querySelector('.bar[data-id="MF1"]') && document.querySelector('.bar[data-id="MP1"]'));
    // An empty or absent note becomes null, which keeps the wait going, so what comes back is the
    // text itself once there is some.
    const note = (id: string) => d.page.evaluate((i: string) => { SEL = { kind: 'layer', ids: [i] }; renderLayerLanes(); showProps(); }, id)
      .then(() => d.until(() => document.querySelector('#propsPanel .pp-missing')?.textContent || null));
    assert.equal(await note('MF1'), 'This Studio has no font "Comic Neue", so the picture and the render draw this text in another one: pick one of the list.');
    assert.equal(await note('MP1'), 'The picture "gone.png" is missing (deleted or moved out of the video\'s folder): Change picks another.');
    assert.equal(await d.page.evaluate(() => document.querySelector('#propsPanel .pp-thumb').hidden), true, 'no broken picture shown');
    // and its bar on the timeline is marked, its tip saying why; the text's is not
    await d.until(() => document.querySelector('.bar[data-id="MP1"]')?.classList.contains('missing'));
    assert.match(await d.page.$eval('.bar[data-id="MP1"]', (b: any) => b.title), /^gone\.png: [\d.]+-[\d.]+ s\. The picture "gone\.png" is missing \(deleted or moved out of the video's folder\)\. /);
    // A missing font still lets the text be drawn in another one, so its note stays in Properties
    // and the bar keeps its usual look.
    assert.equal(await d.page.$eval('.bar[data-id="MF1"]', (b: any) => b.classList.contains('missing')), false);
    await d.page.keyboard.press('Escape');
  });
});
