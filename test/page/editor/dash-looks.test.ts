// Looks, transitions and the rules of Properties in a real browser against a real Studio:
// the tables of keyframe values, new-layer defaults and lines, the 3D title rule, the
// glide shared with the player runtime, model part counts read from tiny made-up GLB
// files by byte ranges, the look editor and the transition boxes judged by video.json
// on disk, and the 3D model save's polling against made-up job answers.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { MODEL_JOB, MODEL_JOB_DONE, MODEL_JOB_STARTED } from '../../fixtures/page-answers.ts';

/**
 * The declared names are the page's own variables and functions, called from inside page.evaluate.
 * Results come back as plain data, which is why the cases return numbers, texts and lists and
 * compare promises or elements while still in the page.
 */
declare const document: any;
declare const window: any;
declare const localStorage: any;
declare let CUR: any;
declare let SEL: any;
declare let EDOPT: any;
declare let B3DST: any;
declare let PLAY_T: any;
declare let KS: any;
declare let MODEL_PARTS: any;
declare function get(url: string): Promise<any>;
declare function seek(t: number): void;
declare function openProject(name: string): Promise<void>;
declare function editScene(i: number): boolean;
declare function openTab(name: string): void;
declare function showProps(): void;
declare function keyedValue(L: any, prop: string, base: any, lt?: number): any;
declare function propSet(L: any, prop: string, v: number, lt?: number): any;
declare function stopwatchSet(L: any, prop: string, shown: any, lt?: number): any;
declare function pinSet(L: any, on: boolean, scenes: any[], a: number, b: number): any;
declare function layerBase(t: number, sc: any): any;
declare function newLayer(type: string, base: any, video: any, pick?: any): any;
declare function freeLine(layers: any[], a: number, b: number, span?: any): number;
declare function newSound(t: number, pick: any, audio: any[]): any;
declare function title3d(t: unknown): string;
declare function gradeText(v: number): string;
declare function animChoices(L: any, out: boolean): string[];
declare function qualityChoices(s: unknown): any[];
declare function tweakAtJs(tw: any, lt: number): any;
declare function modelParts(rel: string): Promise<number | null>;
declare function transitionBox(i: number, x: number, y: number): void;
declare function clipTransitionBox(it: any, x: number, y: number): void;
declare function saveLayerModel(layer: any, o: any): Promise<any>;
declare function keyChanged(keys: any, prop: string, t: number, ease: string | null): any[];

/** A GLB file: its 20-byte header with a JSON chunk of the given nodes (or a made-up chunk length). */
function glb(nodes: unknown[], announce?: number): Buffer {
  // Node objects go in as given, so a test file has as many mesh parts as it has nodes with a mesh
  // field.
  let json = Buffer.from(JSON.stringify({ asset: { version: '2.0' }, nodes }));
  // A GLB chunk has to be a multiple of 4 bytes long, and a JSON chunk is filled up with spaces,
  // which a JSON parser ignores. A text of 61 bytes gets 3 spaces; one of 64 gets none, thanks to
  // the outer remainder.
  const pad = (4 - (json.length % 4)) % 4;
  json = Buffer.concat([json, Buffer.alloc(pad, 0x20)]);
  const head = Buffer.alloc(20);
  // The numbers are little-endian 32-bit: the format's mark at byte 0, version 2 at byte 4, and at
  // byte 8 the length of the whole file, which is the 20 bytes written here plus the padded JSON.
  head.writeUInt32LE(0x46546c67, 0); head.writeUInt32LE(2, 4); head.writeUInt32LE(20 + json.length, 8);
  // A given announce changes only the chunk length at byte 12, while the length at byte 8 stays
  // true. That lets a file of a few dozen bytes claim a JSON chunk of 64 MiB.
  head.writeUInt32LE(announce ?? json.length, 12); head.writeUInt32LE(0x4e4f534a, 16);
  return Buffer.concat([head, json]);
}

/**
 * Later cases reach into this by index, so the order matters: layer 0 is the 3 s talking model
 * with its 128 samples, layer 1 the shape, and scene 0 the short one of 0.6 s.
 */
const VIDEO = {
  title: 'Spring sale - 2026', voice: 'af_heart', fps: 30, brand: { accent: '#ff0066' },
  scenes: [
    { id: 's01', type: 'title', heading: 'One', min: 0.6, dur: 0.6 },
    { id: 's02', type: 'title', heading: 'Two', min: 4 },
    { id: 's03', type: 'title', heading: 'Three', min: 4 },
  ],
  layers: [
    { id: 'L1', type: 'video', start: 0, end: 3, track: 2, blender: { recipe: 'talking-model', args: { model: 'models/two.glb' }, engine: 'cycles', samples: 128, loop: true } },
    { id: 'L2', type: 'shape', shape: 'rect', start: 0, end: 2, track: 3 },
  ],
};
/**
 * The node called empty has no mesh, so two.glb counts as 2 parts, not 3. The other files cover a
 * larger count, an oversized chunk, a wrong header, plain glTF JSON and a format that is not read.
 */
const FILES = {
  'models/two.glb': glb([{ mesh: 0 }, { name: 'empty' }, { mesh: 1 }]),
  'models/five.glb': glb([{ mesh: 0 }, { mesh: 1 }, { mesh: 2 }, { mesh: 3 }, { mesh: 4 }]),
  'models/huge.glb': glb([{ mesh: 0 }], 64 * 1024 * 1024),
  'models/bad.glb': Buffer.from('not a model at all, just words here'),
  'models/three.gltf': JSON.stringify({ nodes: [{ mesh: 0 }, { mesh: 1 }, { mesh: 2 }] }),
  'models/thing.obj': 'o thing\nv 0 0 0\n',
};

let d: Dash;
/**
 * A case sets this list just before it starts a save. The fake job route below reads it anew on
 * each poll.
 */
let JOB_ANSWERS: Array<Record<string, unknown>> = [];
const onDisk = () => d.readVideo('looks')!;
/**
 * The list grows over the whole run, so cases compare it with a count taken at their own start.
 */
const lookWrites = () => d.writes().filter((w) => /\/look$/.test(w.path));

before(async () => {
  d = await startDash({
    // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
    sound: false,
    fake: (method, path) => {
      if (method === 'POST' && /\/layers\/L1\/save-model$/.test(path)) return { json: MODEL_JOB_STARTED('j1') };
      // Answers are taken from the front until one is left, and that one is repeated. A poll more
      // than expected therefore gets the final state again instead of nothing.
      if (method === 'GET' && path === '/api/model-jobs/j1') return { json: JOB_ANSWERS.length > 1 ? JOB_ANSWERS.shift() : JOB_ANSWERS[0] };
      return undefined;
    },
  });
  // Both videos, and the model files of the first, are written before the sign-in opens a page on
  // them.
  d.putVideo('looks', VIDEO, FILES);
  d.putVideo('foot', {
    title: 'Foot', voice: 'af_heart', fps: 30,
    scenes: [{ id: 'f1', type: 'footage', min: 3 }, { id: 'f2', type: 'title', heading: 'End', min: 3 }],
  });
  await d.signIn('looks');
  // Three scene blocks and a filled EDOPT are the sign that the page has drawn the video and has
  // its choices. The helpers below are installed only after that.
  await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 3 && EDOPT);
  await d.page.evaluate(() => {
    // the test's own named helpers inside page functions
    window.__name = (f: unknown) => f;
    // the control of a labelled row under a root, by the row's label
    window.__ctl = (root: string, label: string) => {
      // The label has to match the whole text of the row. A missing row gives null, as does a row
      // without a control, so callers can wait on the result.
      const row = Array.from(document.querySelectorAll(root + ' .prop-field')).find((r: any) => r.querySelector('.prop-label')?.textContent === label) as any;
      return row ? row.querySelector('input, select, textarea') : null;
    };
    window.__toasts = [];
    const was = window.toast;
    // Each message is noted and still passed on to the page's own toast, so the page shows it as
    // usual.
    window.toast = (m: string) => { window.__toasts.push(m); was(m); };
  });
});
after(async () => { await d?.close(); await stopDashStudio(); });
/**
 * A regular expression cannot be handed to the page as it is, so its source text is sent and
 * rebuilt there; flags would be lost. The noted messages are never cleared, so a match may come
 * from any earlier moment of the run.
 */
const said = (re: RegExp) => d.until((src: string) => window.__toasts.some((m: string) => new RegExp(src).test(m)), re.source);

describe('Rules of Properties and adding layers', () => {
  it('keyframe values, keyed settings and stopwatches', async () => {
    const r = await d.page.evaluate(() => {
      // The keys are out of time order on purpose of the check, and the plain x of 0.9 differs
      // from both key values, so a result of 0.9 would mean that the keys were passed over.
      const L = { start: 0, end: 5, x: 0.9, keys: [{ t: 3, prop: 'x', v: 0.6 }, { t: 1, prop: 'x', v: 0.2 }] };
      // Around the moment 1.004 the keys at 0.985 and 1.015 are close enough to be replaced, while
      // 0.97 and 1.03 lie just outside. The y key at 1 s sits right on the moment and must
      // survive, because it is another property.
      const near = { keys: [{ t: 0.97, prop: 'x', v: 1 }, { t: 0.985, prop: 'x', v: 2 }, { t: 1.015, prop: 'x', v: 3 }, { t: 1.03, prop: 'x', v: 4 }, { t: 1, prop: 'y', v: 5 }] };
      return {
        at: [0.5, 1, 2, 3, 4].map((lt) => keyedValue(L, 'x', 0.9, lt)),
        none: keyedValue(L, 'y', 0.5, 2),
        plain: propSet({ keys: [{ t: 1, prop: 'y', v: 0 }] }, 'x', 0.3, 1),
        keyed: propSet(near, 'x', 0.7, 1.004),
        offLit: stopwatchSet(near, 'x', 0.5, 2),
        onUnlit: stopwatchSet({ keys: [] }, 'w', 0.25, 1.237),
        blank: stopwatchSet({}, 'w', null, 1),
        pinOff: pinSet({ scene: 's02' }, false, [{ id: 's01', t0: 0, t1: 10 }, { id: 's02', t0: 10, t1: 20 }], 12, 15),
        pinOn: pinSet({}, true, [{ id: 's01', t0: 0, t1: 10 }, { id: 's02', t0: 10, t1: 20 }], 12, 15),
      };
    });
    // Before the first key and after the last the value is held, 0.2 and 0.6. At 2 s, midway
    // between the keys at 1 s and 3 s, it is (0.2 + 0.6) / 2 = 0.4. Rounding hides floating-point
    // tails.
    assert.deepEqual(r.at.map((v: number) => Math.round(v * 1000) / 1000), [0.2, 0.2, 0.4, 0.6, 0.6]);
    assert.equal(r.none, 0.5, 'no keyframes: the plain value');
    assert.deepEqual(r.plain, { x: 0.3 }, 'without keys of its own the plain field is set');
    assert.deepEqual(r.keyed.keys, [
      { t: 0.97, prop: 'x', v: 1 }, { t: 1, prop: 'y', v: 5 }, { t: 1, prop: 'x', v: 0.7, ease: 'inout' }, { t: 1.03, prop: 'x', v: 4 },
    ], 'keys within 0.02 s of 1 s give way to one at 1 s; other properties stay; the list in time order');
    assert.deepEqual(r.offLit, { keys: [{ t: 1, prop: 'y', v: 5 }] }, 'a lit stopwatch drops the property\'s keys');
    // The moment 1.237 is stored as 1.24, rounded to hundredths of a second.
    assert.deepEqual(r.onUnlit, { keys: [{ t: 1.24, prop: 'w', v: 0.25 }] });
    // A refusal comes back as a text in place of the change object, so a caller has to tell the
    // two apart before it sends anything.
    assert.equal(r.blank, 'Type a value first, then turn on keyframes.', 'a blank value sends no keyframe');
    // Unpinning keeps the whole-video times 12 and 15 as they are. Pinning, checked next, finds
    // the scene that holds 12 s, which is s02, and counts from its start at 10 s: 12 - 10 = 2 and
    // 15 - 10 = 5.
    assert.deepEqual(r.pinOff, { scene: null, start: 12, end: 15 });
    assert.deepEqual(r.pinOn, { scene: 's02', start: 2, end: 5 });
  });

  it('new layers: defaults at the playhead, the line of their whole time, clips, sounds and 3D words', async () => {
    const r = await d.page.evaluate(() => {
      const span = (x: any) => [x.start, x.end];
      // Each made-up bar runs from 0 to 20 s, so a line that has one is busy for the whole of the
      // 12 to 15 s asked about.
      const busy = (lines: number[]) => lines.map((n, i) => ({ id: 'B' + i, track: n, start: 0, end: 20 }));
      // The playhead at 12.34 s in a scene that starts at 10 s gives a start of 2.34 s, counted
      // from the scene, and an end 3 s later at 5.34 s. Without a scene, the start is the video
      // time itself.
      const base = layerBase(12.34, { id: 's02', t0: 10 });
      return {
        base,
        noScene: layerBase(1.5, null),
        text: newLayer('text', base, {}),
        shape: newLayer('shape', base, {}),
        icon: newLayer('icon', base, {}),
        clip45: newLayer('video', base, {}, { value: 'media/long.mp4', seconds: 45 }),
        clipUnknown: newLayer('video', base, {}, { value: 'media/x.mp4', seconds: null }),
        three: newLayer('3d', base, { title: 'Spring sale - 2026', brand: { accent: '#ff0066' } }),
        threePlain: newLayer('3d', base, {}),
        lines: [
          freeLine(busy([2, 3]), 12, 15, span),
          freeLine(busy([2, 3, 4, 5, 6, 7, 8, 9, 10]), 12, 15, span),
          freeLine([{ track: 2, start: 0, end: 12 }, { track: 3, start: 15, end: 18 }, { start: 14, end: 16 }], 12, 15, span),
        ],
        sound: newSound(4, { value: 'media/202401011200-tune.wav', seconds: 12 }, [{ track: 3, start: 0, end: 5 }, { track: 4, start: 15, end: 20 }, { start: 30, end: 31 }]),
        soundFull: newSound(4, { value: 'a.wav', seconds: null }, [3, 4, 5, 6, 7, 8].map((n) => ({ track: n, start: 0, end: 60 }))),
        titles: ['Spring sale - 2026', 'Abcdefghijklmnopqrst', '- dash first', 'Ask: why', 'One | Two', '', null].map(title3d),
      };
    });
    assert.deepEqual(r.base, { scene: 's02', start: 2.34, end: 5.34, x: 0.5, y: 0.5 });
    assert.deepEqual(r.noScene, { scene: null, start: 1.5, end: 4.5, x: 0.5, y: 0.5 });
    // The y of 0.2 comes after the spread on purpose of order: a text layer replaces the base's
    // 0.5 and takes the other base values unchanged.
    assert.deepEqual(r.text, {
      ...r.base, type: 'text', text: 'Your text', y: 0.2,
      style: { font: 'Manrope', size: 90, weight: 800, color: '#ffffff', align: 'center', shadow: true },
      anim: { in: { type: 'slide-up', dur: 0.5 }, out: { type: 'fade', dur: 0.3 } },
    });
    assert.deepEqual([r.shape.shape, r.shape.w, r.shape.h, r.shape.fill, r.shape.anim], ['round', 0.5, 0.12, '#ffc100', { in: { type: 'pop', dur: 0.4 } }]);
    assert.deepEqual([r.icon.icon, r.icon.w, r.icon.color, r.icon.weight], ['star', 0.18, '#ffc100', 'fill']);
    // The start is 2.34, so the difference can carry a floating-point tail; it is rounded to
    // hundredths before it is compared with 30.
    assert.equal(Math.round((r.clip45.end - r.clip45.start) * 100) / 100, 30, 'a 45 s clip becomes 30 s');
    assert.equal(r.clipUnknown.end, 5.34, 'a clip of unknown length lasts 3 s');
    assert.deepEqual(r.three.blender, { recipe: 'logo-spin', args: { text: 'Spring sale', color: '#ff0066', finish: 'metal' }, engine: 'cycles', samples: 64, loop: true });
    // The colour of a 3D title is the video's brand accent when there is one. The second layer is
    // made from an empty video and falls back to #ffc100.
    assert.deepEqual([r.three.type, r.three.fit, r.threePlain.blender.args.color], ['video', 'contain', '#ffc100']);
    // In the third list the bar without a track counts as V2 and overlaps from 14 to 15 s, so V2
    // is taken. The V3 bar starts at 15 s, just where the new one ends; touching is no overlap, so
    // V3 is free.
    assert.deepEqual(r.lines, [4, 2, 3], 'V2 and V3 busy: V4; V2 to V10 busy: V2; bars that do not overlap leave a line free');
    assert.deepEqual(r.sound, { src: 'media/202401011200-tune.wav', start: 4, end: 16, gain: 1, name: 'tune.wav', track: 5 });
    assert.deepEqual([r.soundFull.end, r.soundFull.track], [9, 3]);
    // A title is cut at its first separator and then at 16 characters. When nothing is left before
    // the separator, or there is no title, the stand-by word is used, so the 3D text is never
    // empty.
    assert.deepEqual(r.titles, ['Spring sale', 'Abcdefghijklmnop', 'Zelvora', 'Ask', 'One', 'Zelvora', 'Zelvora']);
  });

  it('slider words, entrance lists, quality choices and the easing of one diamond', async () => {
    const r = await d.page.evaluate(() => ({
      words: [0.4, -0.45, 0, 1, 0.05].map(gradeText),
      shapeIn: animChoices({ type: 'shape' }, false), textIn: animChoices({ type: 'text' }, false), textOut: animChoices({ type: 'text' }, true),
      q: qualityChoices(128).map((o: any) => o[1]), q64: qualityChoices(64).length,
      ease: keyChanged([{ t: 1, prop: 'x', v: 0 }, { t: 1.0000004, prop: 'y', v: 1 }, { t: 2, prop: 'x', v: 1 }], 'x', 1.0000005, 'bounce'),
      gone: keyChanged([{ t: 1, prop: 'x', v: 0 }, { t: 2, prop: 'x', v: 1 }], 'x', 2, null),
    }));
    // A fraction is shown as a whole number out of 100 with its sign, and zero has no sign: 0.05
    // reads +5 and -0.45 reads -45.
    assert.deepEqual(r.words, ['+40', '-45', '0', '+100', '+5']);
    assert.ok(!r.shapeIn.includes('typewriter') && !r.shapeIn.includes('words') && r.shapeIn.includes('fade'));
    assert.ok(r.textIn.includes('typewriter') && r.textIn.includes('words'));
    assert.ok(r.textOut.includes('typewriter') && !r.textOut.includes('words'));
    // A sample count that is not one of the three named qualities is added as a choice of its own,
    // so the select can show what the layer holds. 64 is already the middle one, and the list
    // stays at three.
    assert.deepEqual(r.q, ['Quick', 'Good', 'Best (slow)', '128 samples']);
    assert.equal(r.q64, 3);
    // Times are matched with a small tolerance: a request for 1.0000005 finds the x key at 1. The
    // y key is even nearer in time but belongs to another property and stays untouched. The stored
    // time is not rewritten.
    assert.deepEqual(r.ease, [{ t: 1, prop: 'x', v: 0, ease: 'bounce' }, { t: 1.0000004, prop: 'y', v: 1 }, { t: 2, prop: 'x', v: 1 }]);
    // A null easing means that the diamond is removed, not that its easing is cleared.
    assert.deepEqual(r.gone, [{ t: 1, prop: 'x', v: 0 }]);
  });

  it('the glide of element tweaks is the player runtime\'s own', async () => {
    const r = await d.page.evaluate(() => {
      // The keys are out of order, and some leave out y or scale, so both sorting and the defaults
      // are tested. The plain x of 5 appears in none of the results, because keys take its place.
      const tw = { x: 5, keys: [{ t: 2, x: 100, y: 40, scale: 2 }, { t: 0, x: 0 }, { t: 4, x: 100, y: 0 }] };
      const at = [-1, 0, 0.5, 1, 1.5, 2, 3, 4, 9].map((t) => tweakAtJs(tw, t));
      // Comparing as JSON text also demands the same fields in the same order, so the page's copy
      // and the runtime must build their results alike. The moments lie before, on, between and
      // after the keys.
      const same = at.every((v: any, i: number) => JSON.stringify(v) === JSON.stringify(KS.tweakAt(tw, [-1, 0, 0.5, 1, 1.5, 2, 3, 4, 9][i])));
      return { at, same, plain: tweakAtJs({ y: 3 }, 1), bare: tweakAtJs({}, 1) };
    });
    assert.ok(r.same, 'the page and the runtime agree everywhere');
    assert.deepEqual(r.at[0], { x: 0, y: 0, scale: 1 }, 'before the first key: its values, a missing y 0 and scale 1');
    // At 1 s the glide from the key at 0 s to the one at 2 s is half done: x goes from 0 to 100
    // and gives 50, y from 0 to 40 gives 20, scale from 1 to 2 gives 1.5.
    assert.deepEqual(r.at[3], { x: 50, y: 20, scale: 1.5 }, 'halfway between two keys: halfway');
    // At 0.5 s a quarter of the time has passed, and 4 * 0.25^3 = 0.0625 of the way is covered: x
    // 6.25 of 100, y 2.5 of 40. The scale would be 1.0625 and comes out as 1.06, rounded to
    // hundredths.
    assert.deepEqual(r.at[2], { x: 6.25, y: 2.5, scale: 1.06 }, 'eased in (4f^3 of a quarter)');
    // After the last key its values hold. That key names no scale, so it counts as 1 there, not as
    // the 2 of the key before it.
    assert.deepEqual(r.at[8], { x: 100, y: 0, scale: 1 });
    assert.deepEqual(r.plain, { x: 0, y: 3, scale: 1 });
    assert.deepEqual(r.bare, { x: 0, y: 0, scale: 1 });
  });

  it('counts a model\'s mesh parts from two byte ranges, once per file', async () => {
    // The mark is set before the first read, so the request checks below see only what this case
    // caused.
    const before = d.seen.length;
    const r = await d.page.evaluate(async () => {
      const out: Record<string, unknown> = {};
      // The files are read one after another, each awaited, so the recorded requests come in a
      // fixed order. By the time two.glb is asked for again, its first count is complete.
      for (const f of ['models/two.glb', 'models/five.glb', 'models/huge.glb', 'models/bad.glb', 'models/three.gltf', 'models/thing.obj', 'models/missing.glb']) out[f] = await modelParts(f);
      out.again = await modelParts('models/two.glb');
      return out;
    });
    assert.deepEqual(r, {
      'models/two.glb': 2, 'models/five.glb': 5, 'models/huge.glb': null, 'models/bad.glb': null, 'models/three.gltf': 3,
      'models/thing.obj': null, 'models/missing.glb': null, again: 2,
    });
    const reads = d.seen.slice(before).filter((s) => s.path === '/api/file' && /two\.glb/.test(decodeURIComponent(s.url)));
    // The second range ends at the last byte of the file: with 100 bytes of JSON the file has 120,
    // and 19 + 120 - 20 = 119. Exactly two requests may appear, although the count was asked for
    // twice.
    assert.deepEqual(reads.map((s) => s.headers.range), ['bytes=0-19', `bytes=20-${19 + FILES['models/two.glb'].length - 20}`], 'the header, then the JSON chunk; the second ask is cached');
    const huge = d.seen.slice(before).filter((s) => s.path === '/api/file' && /huge\.glb/.test(decodeURIComponent(s.url)));
    // The one request is for the header. The chunk length found there is enough to give up, and
    // the answer is null, as for a file that cannot be understood.
    assert.equal(huge.length, 1, 'a 64 MiB JSON chunk is never fetched');
    assert.ok(!d.seen.slice(before).some((s) => /thing\.obj/.test(decodeURIComponent(s.url))), 'an .obj is not read');
  });
});

describe('3D layer properties', () => {
  it('a talking model of two meshes cannot talk, and 128 samples is a fourth quality', async () => {
    await d.page.evaluate(() => { SEL = { kind: 'layer', ids: ['L1'] }; showProps(); });
    // The part count is read from the file after the panel is drawn, so the note about one piece
    // appears later and has to be waited for.
    await d.until(() => /This model is one piece/.test(document.querySelector('#propsPanel .b3-talk')?.textContent || ''));
    const r = await d.page.evaluate(() => ({
      note: document.querySelector('#propsPanel .b3-talk').textContent,
      quality: Array.from(window.__ctl('#propsPanel', 'Quality').options).map((o: any) => [o.value, o.textContent]),
      picked: window.__ctl('#propsPanel', 'Quality').value,
      what: window.__ctl('#propsPanel', 'What').value,
      sceneHidden: document.querySelector('#sceneEditor').hidden,
      title: document.querySelector('#propsPanel .pp-title').textContent,
    }));
    assert.equal(r.note, 'This model is one piece, so it cannot talk or wave: it only moves as a whole (turns, bobs and sways). A model made of separate parts can talk.');
    assert.deepEqual(r.quality, [['16', 'Quick'], ['64', 'Good'], ['256', 'Best (slow)'], ['128', '128 samples']]);
    assert.deepEqual([r.picked, r.what, r.sceneHidden, r.title], ['128', 'talking-model', true, 'Clip']);
    // a model whose parts cannot be told keeps the first note
    await d.page.evaluate(() => { CUR.video.layers[0].blender.args.model = 'models/huge.glb'; showProps(); });
    // The note is expected to stay as it is, so there is no change to wait for. A fixed pause
    // gives the part count time to come back and, if it were wrong, to replace the text.
    await new Promise((res) => setTimeout(res, 300));
    assert.match(await d.text('#propsPanel .b3-talk'), /^It finds its own mouth/);
    // The model was changed only in the page's copy of the video. It is put back because the next
    // case saves this same layer.
    await d.page.evaluate(() => { CUR.video.layers[0].blender.args.model = 'models/two.glb'; SEL = null; showProps(); });
  });

  it('a model save polls every 1.2 s, says what was saved, and a second ask while it runs starts nothing', async () => {
    // Two running answers and then the finished one make exactly three polls, the number checked
    // below.
    JOB_ANSWERS = [MODEL_JOB('running'), MODEL_JOB('running'), MODEL_JOB_DONE('logo.glb', '/x/logo.glb', '/lib/logo.glb')];
    const t0 = Date.now();
    const r = await d.page.evaluate(async () => {
      // This marks 3D as set up. Without it the save stops before it sends anything, as the last
      // part of this case shows.
      B3DST = { found: true };
      const L = CUR.video.layers[0];
      const a = saveLayerModel(L, {});
      const b = saveLayerModel(L, {});
      // The two results are compared inside the page, before any await, because a promise has no
      // identity left once it is passed out of the browser.
      const same = a === b;
      const job = await a;
      return { same, job };
    });
    const took = Date.now() - t0;
    assert.ok(r.same, 'the second ask gets the same save');
    assert.equal(r.job.name, 'logo.glb');
    const posts = d.writes().filter((w) => /save-model$/.test(w.path));
    assert.equal(posts.length, 1);
    // The 3 seconds are the layer's own length, from 0 to 3.
    assert.deepEqual(JSON.parse(posts[0].body!), { seconds: 3, library: false });
    const polls = d.seen.filter((s) => s.path === '/api/model-jobs/j1');
    assert.equal(polls.length, 3);
    // Three polls at 1.2 s make 3600 ms, less 50 ms of slack for the timers. The bound holds only
    // if the first poll waits its turn too, instead of following the start at once.
    assert.ok(took >= 3 * 1200 - 50, `three polls 1.2 s apart (${took} ms)`);
    await said(/^Already saving this 3D model\.\.\.$/);
    await said(/^Saved: logo\.glb \(Media > Ingredients > 3D models\), and in My 3D library$/);

    JOB_ANSWERS = [MODEL_JOB('failed', { error: 'Blender stopped: no GPU' })];
    // A failed job ends in null, not in a thrown error, and the job's own words are shown as the
    // message.
    assert.equal(await d.page.evaluate(() => { B3DST = { found: true }; return saveLayerModel(CUR.video.layers[0], {}); }), null);
    await said(/^Blender stopped: no GPU$/);

    const n = d.writes().length;
    // openB3d is replaced by a marker, so the case can tell that it was called without the real
    // window opening over the page.
    assert.equal(await d.page.evaluate(() => { B3DST = { found: false }; window.openB3d = () => { window.__b3d = true; }; return saveLayerModel(CUR.video.layers[0], {}); }), null);
    await said(/^Saving a 3D model needs 3D \(Blender\): set it up in Settings first\.$/);
    assert.equal(d.writes().length, n, 'nothing sent without 3D');
    assert.equal(await d.page.evaluate(() => window.__b3d), true, 'Settings opens at its 3D tab');
    // The 3D state is put back to null so that the made-up answer does not reach later cases.
    await d.page.evaluate(() => { B3DST = null; });
  });
});

/** Chooses in the scene editor's select once the editor has settled (a reload may draw it again meanwhile). */
async function choose(sel: string, value: string, wantWrites: number): Promise<void> {
  // wantWrites is the total number of look saves since the run began, not the number to add. The
  // loop stops as soon as it is reached, and after five tries it ends quietly, leaving it to the
  // caller's checks to fail.
  for (let i = 0; i < 5 && lookWrites().length < wantWrites; i++) {
    await d.until((s: string) => document.querySelector(s), sel);
    // The element is looked up, set and told of the change in one step inside the page, so a
    // redraw cannot swap the select between finding it and using it.
    await d.page.evaluate((s: string, v: string) => { const el = document.querySelector(s); el.value = v; el.dispatchEvent(new Event('change')); }, sel, value);
    const end = Date.now() + 2000;
    // A try gets up to 2 s to show its save. Choosing again too early could send the same choice
    // twice and spoil the exact counts the callers check.
    while (Date.now() < end && lookWrites().length < wantWrites) await new Promise((r) => setTimeout(r, 50));
  }
}

describe('Look editor', () => {
  it('"Film" then "No look" leaves no grade, Warmth back to 0 is removed, and a drag is one save and one undo step', async () => {
    await d.page.evaluate(() => { openTab('scene'); seek(4); editScene(1); });
    const sel = '#sceneEditor .look-editor select[aria-label="Preset"]';
    await d.until((s: string) => document.querySelector(s), sel);
    const writes = lookWrites().length;
    await choose(sel, 'film', writes + 1);
    await d.poll(() => onDisk().scenes[1].grade?.preset === 'film');
    // A preset is stored as its single values together with its name, so the file holds the look
    // itself and not just a reference to it.
    assert.deepEqual(onDisk().scenes[1].grade, { contrast: 0.15, saturation: -0.15, warmth: 0.15, vignette: 0.35, preset: 'film' });
    await choose(sel, 'none', writes + 2);
    await d.poll(() => !('grade' in onDisk().scenes[1]));
    // Exactly two saves, one for each choice: a repeated try in choose that saved twice would show
    // up here.
    assert.equal(lookWrites().length, writes + 2);

    // a drag of Warmth: many moves, one save; back to 0, the field goes
    await d.until((s: string) => document.querySelector(s), sel);
    // counted by the Studio: the page may not have read the "No look" save back yet
    const undoBefore = await d.page.evaluate(async () => (await get(`/api/projects/${encodeURIComponent(CUR.name)}`)).history.undo);
    await d.page.evaluate(() => {
      const range = window.__ctl('#sceneEditor .look-editor', 'Warmth');
      const warm = range.closest('.prop-field');
      // The four moves are sent without a pause, as input events, and only the last value, 0.4,
      // may reach the file. Tint is moved in the same step and belongs to the same save.
      for (const v of ['0.1', '0.2', '0.3', '0.4']) { range.value = v; range.dispatchEvent(new Event('input')); }
      window.__warmText = warm.querySelector('.range-val').textContent;
      const t = window.__ctl('#sceneEditor .look-editor', 'Tint');
      const tint = t.closest('.prop-field');
      t.value = '-0.45'; t.dispatchEvent(new Event('input'));
      window.__tintText = tint.querySelector('.range-val').textContent;
    });
    await d.poll(() => onDisk().scenes[1].grade?.warmth === 0.4);
    assert.deepEqual(await d.page.evaluate(() => [window.__warmText, window.__tintText]), ['+40', '-45']);
    // The third save since the start of the case, after Film and No look, holds both sliders.
    assert.equal(lookWrites().length, writes + 3, 'the whole drag is one save');
    // The page's history must be exactly one step longer than the Studio's count before the drag;
    // two sliders saved apart would make it two.
    await d.until((u: number) => CUR.history.undo === u + 1, undoBefore);
    assert.deepEqual(onDisk().scenes[1].grade, { warmth: 0.4, tint: -0.45 });
    await d.until((s: string) => document.querySelector(s), sel);
    await d.page.evaluate(() => {
      const range = window.__ctl('#sceneEditor .look-editor', 'Warmth');
      const warm = range.closest('.prop-field');
      range.value = '0'; range.dispatchEvent(new Event('input'));
    });
    // Warmth at 0 is taken out of the file, but the grade itself stays because Tint is still set.
    // Above, No look removed the whole grade.
    await d.poll(() => onDisk().scenes[1].grade && !('warmth' in onDisk().scenes[1].grade));
    assert.deepEqual(onDisk().scenes[1].grade, { tint: -0.45 });
  });
});

/** Clicks a join marker of the Video line once the strip has settled. */
async function clickJoin(i: number): Promise<void> {
  await new Promise((res) => setTimeout(res, 200));
  await d.until((n: number) => document.querySelector(`#stripBlocks .join[data-i="${n}"]`), i);
  // The marker is looked up again at the moment of the click, since the strip may have been drawn
  // anew after the wait.
  await d.page.evaluate((n: number) => document.querySelector(`#stripBlocks .join[data-i="${n}"]`).click(), i);
}

describe('Transitions', () => {
  it('the join box saves a length of 5 as 2, "Use for all scenes" leaves the last scene, and "Play it" plays from 0 after a 0.6 s scene', async () => {
    // Boxes and menus still open are removed first, so that the selectors below can meet no box
    // but the one this case opens.
    await d.page.evaluate(() => { document.querySelectorAll('.pop-box, .pop-menu').forEach((e: any) => e.remove()); });
    // Join 1 is the one after the scene with index 1, so it stands between s02 and s03, and its
    // transition is saved on s02.
    await clickJoin(1);
    await d.until(() => document.querySelector('.pop-box.tr-box'));
    assert.equal(await d.text('.pop-box.tr-box b'), 'Transition: s02 to s03');
    // The scene has no transition of its own in the file. The box marks Push up as the one in
    // force, so the click on Fade below is a real change.
    assert.equal(await d.page.evaluate(() => document.querySelector('.pop-box .tr-type.on').textContent), 'Push up');
    await d.page.click('.pop-box .tr-type[data-type="fade"]');
    // The box brings a length of 5 down to the upper limit of 2 before it saves. The row in the
    // scene editor, tested in the next case, sends the number as typed and has it refused.
    await d.page.evaluate(() => { const n = document.querySelector('.pop-box .tr-len input'); n.value = '5'; n.dispatchEvent(new Event('input')); });
    await d.poll(() => onDisk().scenes[1].transition?.type === 'fade');
    assert.deepEqual(onDisk().scenes[1].transition, { type: 'fade', dur: 2 });
    const cut = await d.page.evaluate(() => { document.querySelector('.pop-box .tr-type[data-type="cut"]').click(); return document.querySelector('.pop-box .tr-len').hidden; });
    assert.equal(cut, true, 'a cut has no length');
    // the cut's own save lands before the video is written again below (late, it undid that write)
    await d.poll(() => onDisk().scenes[1].transition?.type === 'cut');

    // use for all: a transitionAll on the video, the last scene untouched
    d.putVideo('looks', { ...onDisk(), scenes: onDisk().scenes.map((s: any, i: number) => (i === 2 ? { ...s, transition: { type: 'zoom', dur: 1 } } : s)) });
    // The file was just written from outside, so the video is opened again to make the page work
    // from the new scenes.
    await d.page.evaluate(() => openProject('looks'));
    await clickJoin(0);
    await d.until(() => document.querySelector('.pop-box.tr-box'));
    // Wipe picked and "Use for all scenes" pressed at once, while the pick's save still waits
    // (on a busy machine two separate presses could come after that wait was over)
    await d.page.evaluate(() => {
      document.querySelector('.pop-box .tr-type[data-type="wipe"]').click();
      (Array.from(document.querySelectorAll('.pop-box button')) as any[]).find((b) => b.textContent === 'Use for all scenes').click();
    });
    await said(/^Wipe between all scenes\.$/);
    const all = lookWrites().filter((w) => JSON.parse(w.body!).transitionAll);
    // The last such save is taken. It has the video as its target and carries the length 0.45 for
    // wipe, not the 2 s typed for fade earlier.
    assert.deepEqual(JSON.parse(all.at(-1)!.body!), { target: 'video', transitionAll: { type: 'wipe', dur: 0.45 } });
    // The last scene was given a zoom beforehand so that it can be seen to be left alone: it has
    // no scene after it to go over to.
    assert.deepEqual(onDisk().scenes.map((s: any) => s.transition), [{ type: 'wipe', dur: 0.45 }, { type: 'wipe', dur: 0.45 }, { type: 'zoom', dur: 1 }]);
    // The case has to show that something does not happen, so it waits past the moment when the
    // box's own delayed save would have gone out, then looks for one.
    await new Promise((res) => setTimeout(res, 400));
    assert.equal(lookWrites().filter((w) => JSON.parse(w.body!).target === 'scene' && JSON.parse(w.body!).transition?.type === 'wipe').length, 0, 'the box\'s waiting save was dropped');

    // play it: one second before the end of a 0.6 s scene is 0
    await d.page.evaluate(() => seek(5));
    await clickJoin(0);
    await d.until(() => document.querySelector('.pop-box.tr-box'));
    // the first scene as the timeline shows it ends at 0.6 s
    await d.page.evaluate(() => { CUR.timeline.scenes[0].t1 = 0.6; });
    const play = await d.page.evaluateHandle(() => Array.from(document.querySelectorAll('.pop-box button')).find((b: any) => /Play it/.test(b.textContent)));
    await (play as any).click();
    // One second before the end would be 0.6 - 1 = -0.4, which is held at 0. Playing has already
    // begun when this is read, so a small advance below 0.05 s is allowed.
    assert.ok((await d.page.evaluate(() => PLAY_T)) < 0.05, 'the playhead is at the start');
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('.pop-box').length), 0, 'the box closed');
  });

  it('a footage scene\'s row starts from its straight cut, so a length change keeps the cut', async () => {
    await d.page.evaluate(() => openProject('foot'));
    await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 2);
    await d.page.evaluate(() => { openTab('scene'); editScene(0); });
    await d.until(() => document.querySelector('#sceneEditor .tr-row select'));
    const shown = await d.page.evaluate(() => { const s = document.querySelector('#sceneEditor .tr-row select'); return s.options[s.selectedIndex].textContent; });
    assert.equal(shown, 'Straight cut');
    // Only the length is touched. The type must be saved with it, because the cut shown here was
    // not yet in the file, and a length alone would not say that it is a cut.
    await d.page.evaluate(() => { const n = document.querySelector('#sceneEditor .tr-row input'); n.value = '0.8'; n.dispatchEvent(new Event('input')); });
    await d.poll(() => !!d.readVideo('foot')!.scenes[0].transition);
    assert.deepEqual(d.readVideo('foot')!.scenes[0].transition, { type: 'cut', dur: 0.8 });
    // a length out of range typed in the row goes as typed and is refused in plain words
    await d.page.evaluate(() => { const n = document.querySelector('#sceneEditor .tr-row input'); n.value = '5'; n.dispatchEvent(new Event('input')); });
    await said(/^Transition length must be 0\.05 to 2 seconds$/);
    // The refused 5 leaves the earlier length of 0.8 in the file.
    assert.deepEqual(d.readVideo('foot')!.scenes[0].transition, { type: 'cut', dur: 0.8 });
    // The next cases use layers and scenes of the first video, so it is opened again.
    await d.page.evaluate(() => openProject('looks'));
  });

  it('a shape\'s in and out box offers no typewriter or words', async () => {
    // Layer 1 is the rectangle. The two numbers are where on the page the box opens.
    await d.page.evaluate(() => clipTransitionBox(CUR.video.layers[1], 200, 200));
    await d.until(() => document.querySelector('.pop-box.clip-tr-box'));
    const r = await d.page.evaluate(() => ({
      title: document.querySelector('.pop-box b').textContent,
      line: document.querySelector('.pop-box p').textContent,
      lists: Array.from(document.querySelectorAll('.pop-box select')).map((s: any) => Array.from(s.options).map((o: any) => o.value)),
      words: Array.from(document.querySelector('.pop-box select').options).slice(0, 3).map((o: any) => o.textContent),
    }));
    assert.equal(r.title, 'Transition: Shape: rect');
    assert.equal(r.line, 'How it comes in and goes out.');
    // Both lists are checked, in and out, and slide-up must be there too, so an empty list could
    // not pass.
    for (const list of r.lists) assert.ok(!list.includes('typewriter') && !list.includes('words') && list.includes('slide-up'));
    assert.deepEqual(r.words, ['None (a cut)', 'Fade', 'Slide up']);
    await d.page.keyboard.press('Escape');
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('.pop-box').length), 0, 'Escape closes the box');
  });
});

describe('Element keyframes', () => {
  it('deleting keys near a moment, the marks only with the picture on, the Keys switch, and a pick seeks inside the scene', async () => {
    const r = await d.page.evaluate(async () => {
      const sent: any[] = [];
      const realToLive = window.toLive;
      // Messages to the picture are caught in a list instead of being sent, so the last entry
      // shows what each action asked for. The real function has to be put back at the end.
      window.toLive = (m: any) => { sent.push(m); };
      // One pair of keys is 0.01 s apart and the other 0.02 s, just inside and just on the edge of
      // what counts as the same moment when deleting.
      const two = { x: 4, keys: [{ t: 1, x: 10 }, { t: 1.01, x: 20 }, { t: 3, x: 30, y: 5, scale: 2 }, { t: 3.02, x: 40 }] };
      const out: Record<string, any> = {
        both: window.tweakWithout(two, 1),
        edge: window.tweakWithout(two, 3).keys.map((k: any) => k.t),
        only: window.tweakWithout({ y: 9, keys: [{ t: 2, x: 12, y: 7 }] }, 2.01),
        offsets: [0.3, 0.5, 1, 10].map((n: number) => Math.round(window.pickOffset(n) * 1000) / 1000),
      };
      // the marks: none with the picture off, one a key with it on
      window.LIVE.sel = { scene: 's02', index: 1, path: '0', tw: { keys: [{ t: 1, x: 10 }, { t: 2.5, x: 0 }] } };
      window.LIVE.on = false;
      window.paintTweakKeys();
      out.marksOff = document.querySelectorAll('.tw-key').length;
      window.LIVE.on = true;
      window.paintTweakKeys();
      out.marksOn = Array.from(document.querySelectorAll('.tw-key')).map((m: any) => m.title);
      // Deleting goes through the selected element set above, and leaves its key at 1 s. The
      // change is sent to the picture with save set, and the marks are drawn again.
      window.deleteTweakKey(2.5);
      out.deleted = sent.at(-1);
      out.marksLeft = document.querySelectorAll('.tw-key').length;
      // the Keys switch
      const b = window.keysBtn();
      document.body.appendChild(b);
      b.click();
      // The switch has three effects, read together: the choice kept in the browser's storage, the
      // message to the picture, and the page's own flag.
      out.keys = [localStorage.getItem('ks-keys'), sent.at(-1), window.LIVE.animate];
      b.remove();
      // The stored choice would outlast this case, so it is removed and the flag set back to on.
      localStorage.removeItem('ks-keys');
      window.LIVE.animate = true;
      // a pick from a row of a 1 s scene and of a 10 s scene, with the playhead elsewhere
      const scenes = window.CUR.timeline.scenes;
      // The real scene times are copied before they are overwritten, and written back after the
      // picks.
      const kept = scenes.map((s: any) => [s.t0, s.t1]);
      scenes[0].t0 = 0; scenes[0].t1 = 1; scenes[1].t0 = 1; scenes[1].t1 = 11;
      window.LIVE.edit = true; window.LIVE.ready = true;
      out.picks = [];
      // In both picks the playhead starts in the other scene: 5 s lies in s02 and 0.2 s in s01.
      // The pick itself has to bring it into the scene whose row was used.
      for (const [id, at] of [['s01', 5], ['s02', 0.2]] as Array<[string, number]>) {
        window.seek(at);
        window.EDIT.id = id;
        await window.pickInPicture({ text: 'Two' });
        out.picks.push([Math.round(window.PLAY_T * 100) / 100, sent.at(-1)]);
      }
      scenes.forEach((s: any, i: number) => { s.t0 = kept[i][0]; s.t1 = kept[i][1]; });
      window.LIVE.on = false; window.LIVE.edit = false; window.LIVE.ready = false; window.LIVE.sel = null;
      window.paintTweakKeys();
      // The real function goes back last, after the marks are redrawn, so nothing from this
      // clean-up reaches the picture.
      window.toLive = realToLive;
      return out;
    });
    // The delete at 1 s takes the keys at 1 and 1.01 together, since marks so close cannot be told
    // apart by hand.
    assert.deepEqual(r.both.keys.map((k: any) => k.t), [3, 3.02], 'two keys 0.01 s apart go with one delete');
    assert.deepEqual(r.edge, [1, 1.01, 3.02], 'a key 0.02 s away stays');
    // The asked moment 2.01 matches the key at 2. Its x 12 and y 7 become the plain values,
    // replacing the old y of 9, and the scale it did not name is written as 1.
    assert.deepEqual(r.only, { y: 7, x: 12, scale: 1 }, 'the only key gone: the element stays where it held it');
    // The results fit the smaller of 0.6 times the length and the length less 0.4 s, never below
    // 0: for 0.5 s that is 0.1 rather than 0.3, for 10 s it is 6 rather than 9.6.
    assert.deepEqual(r.offsets, [0, 0.1, 0.6, 6], 'a pick lands 0.6 s into a 1 s scene, 6 s into a 10 s one, and inside one shorter than 0.4 s');
    assert.equal(r.marksOff, 0, 'no marks with the picture off');
    assert.equal(r.marksOn.length, 2);
    assert.match(r.marksOn[0], /^Keyframe at 1?\d\.\d+ s \(click to go there, right-click to delete\)$/);
    assert.deepEqual(r.deleted, { type: 'tweak', tw: { keys: [{ t: 1, x: 10 }] }, save: true });
    assert.equal(r.marksLeft, 1);
    assert.deepEqual(r.keys, ['off', { type: 'animate', on: false }, false]);
    await said(/^Keys off: moves apply to the whole scene\.$/);
    // Each pick lands 0.01 s past the offset: 0 + 0.6 + 0.01 = 0.61 in the 1 s scene, and 1 + 6 +
    // 0.01 = 7.01 in the 10 s scene that starts at 1 s.
    assert.deepEqual(r.picks, [[0.61, { type: 'pickBy', scene: 's01', text: 'Two' }], [7.01, { type: 'pickBy', scene: 's02', text: 'Two' }]]);
  });
});
