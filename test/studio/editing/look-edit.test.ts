// The look route and the video settings route in memory: every field, its range and
// its refusal, and the caption style list file.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { applyLook, applySettings, CAPTION_STYLES, editorOptions, readCaptionStyles, useCaptionStyles } from '../../../ui/editing/look-edit.ts';
import { VOICE_HOOKS } from '../../../ui/editing/voice-hooks.ts';
import { put, removeDir, tempDir } from '../../helpers/studio-harness.ts';

let dir: string;
/**
 * The starting styles are copied while they are still in place. CAPTION_STYLES shows the new list
 * once useCaptionStyles has run, so without the copy there would be nothing to hand back at the
 * end.
 */
const kept = [...CAPTION_STYLES];
/**
 * A copy is needed here too: the setup writes into the VOICE_HOOKS object itself, and a plain
 * reference would change along with it.
 */
const keptHooks = { ...VOICE_HOOKS };

before(() => {
  dir = tempDir('look');
  // Besides two complete styles the list holds one with an id alone, one without font and
  // description, one whose id has capitals and a space, and one entry that is no object.
  const file = put(join(dir, 'caption-styles.json'), JSON.stringify({
    default: 'classic',
    styles: [
      { id: 'classic', name: 'Classic', font: "the video's own font", description: 'Big white capitals.' },
      { id: 'clean', name: 'Clean', font: 'Plus Jakarta Sans', description: 'Calm.' },
      { id: 'card' },
      { id: 'pop-word', name: 'Pop word' },
      { id: 'Bad Id', name: 'skipped' },
      'skipped',
    ],
  }));
  useCaptionStyles(readCaptionStyles(file));
  // Four fixed answers replace the real voice lookups. Two local voices are known; an id starting
  // with eleven: is a cloud voice, and of those just eleven:mine may be picked. That gives the
  // rows a known voice, an unknown one, and a cloud voice with and without a key. fetchVoice does
  // nothing here, so choosing a voice starts no work.
  Object.assign(VOICE_HOOKS, {
    knownVoice: (id: string) => ['af_heart', 'bm_george'].includes(id),
    isCloud: (id: string) => id.startsWith('eleven:'),
    cloudPickable: (id: string) => id === 'eleven:mine',
    fetchVoice: () => undefined,
  });
});

after(() => {
  // The styles and the hooks are shared by whatever else loads these modules in the same process,
  // so both go back to what they were.
  useCaptionStyles(kept);
  Object.assign(VOICE_HOOKS, keptHooks);
  removeDir(dir);
});

/**
 * Turns a refusal into plain data for the tables: null when the call went through, otherwise the
 * code the error carries, read as the HTTP status, and its message. An error without a code gives
 * an undefined status, so an ordinary crash cannot pass for an expected refusal.
 */
function run(fn: () => void): { status: number; error: string } | null {
  try {
    fn();
    return null;
  } catch (e) {
    return { status: (e as { code: number }).code, error: (e as Error).message };
  }
}

test('the caption style file: bad ids skipped, names and texts defaulted; a missing file gives classic', () => {
  assert.deepEqual(CAPTION_STYLES.map((s) => s.id), ['classic', 'clean', 'card', 'pop-word']);
  // A style with nothing but an id borrows the id as its name and gets empty texts, so the fields
  // are there for whoever lists the styles.
  assert.deepEqual(CAPTION_STYLES[2], { id: 'card', name: 'card', font: '', description: '' });
  // A missing file is not an error: the reader falls back to classic alone.
  assert.deepEqual(readCaptionStyles(join(dir, 'none.json')), [{ id: 'classic', name: 'Classic', font: '', description: '' }]);
  const o = editorOptions();
  // The names are compared as a list, so their order counts too; adding or moving an option means
  // changing this line.
  assert.deepEqual(Object.keys(o), ['fonts', 'animIn', 'animDuring', 'fx', 'transitions', 'captionStyles']);
  assert.equal(o.transitions.length, 11);
});

/**
 * One case for either route. The video comes from a function because the routes change it in
 * place, and a shared object would carry one case's changes into the next. A row gives either
 * want, which checks the changed video, or error, the status and message of the refusal.
 */
type Row = { name: string; video: () => any; body: Record<string, unknown>; want?: (v: any) => void; error?: [number, string] };

/**
 * Three scenes for the "for all" cases: one without a transition, one of type footage, and a last
 * one that already has a fade of its own.
 */
const scenes3 = () => ({ scenes: [{ id: 's01', type: 'a' }, { id: 's02', type: 'footage', footage: { src: 'x.mp4' } }, { id: 's03', type: 'c', transition: { type: 'fade', dur: 1 } }] });

// The target is the video itself, a scene found by index or id, or a layer found by id; one that
// cannot be found answers 404. Some fields fit one target only: captions styles do not go on a
// layer, the captions layer belongs to the video, and a transition sent for the video is ignored
// even when its type is unknown.
describe('the look route', () => {
  // Default values are stored as absence. Choosing classic, a captions scale of 1, a grade of
  // zeros or the push transition removes the field, and a captions object left empty goes with it.
  // So { style: clean, scale: 2 } set to classic becomes { scale: 2 }, while { style: clean }
  // alone disappears.
  const rows: Row[] = [
    { name: 'classic on the video removes style and captions', video: () => ({ captions: { style: 'clean' } }), body: { target: 'video', captionStyle: 'classic' }, want: (v) => assert.equal('captions' in v, false) },
    { name: 'classic keeps the rest', video: () => ({ captions: { style: 'clean', scale: 2 } }), body: { target: 'video', captionStyle: 'classic' }, want: (v) => assert.deepEqual(v.captions, { scale: 2 }) },
    { name: 'pop-word stored', video: () => ({}), body: { target: 'video', captionStyle: 'pop-word' }, want: (v) => assert.deepEqual(v.captions, { style: 'pop-word' }) },
    { name: 'unknown style', video: () => ({}), body: { target: 'video', captionStyle: 'neon' }, error: [400, 'unknown caption style'] },
    { name: 'style on a layer', video: () => ({ layers: [{ id: 'L1' }] }), body: { target: 'layer', id: 'L1', captionStyle: 'clean' }, error: [400, 'a layer has no captions'] },
    { name: 'style while off', video: () => ({ captions: false }), body: { target: 'video', captionStyle: 'clean' }, error: [400, 'turn captions on first'] },
    { name: 'no target', video: () => ({ scenes: [] }), body: { target: 'scene', index: 0, captionStyle: 'clean' }, error: [404, 'nothing to change there'] },
    { name: 'no such layer', video: () => ({ layers: [{ id: 'L1' }] }), body: { target: 'layer', id: 'L2', grade: {} }, error: [404, 'nothing to change there'] },
    { name: 'unknown target', video: () => ({}), body: { target: 'page' }, error: [404, 'nothing to change there'] },
    {
      name: 'scene style folds the old form', video: () => ({ scenes: [{ id: 's01', captions: { style: 'card', box: { x: 0.1, y: 0.2, w: 0.5 } } }] }),
      body: { target: 'scene', id: 's01', captionStyle: 'clean' },
      // The old form keeps the style inside captions. Setting a new one writes captionStyle and
      // takes the old style out, so a scene never holds two answers; the box stays where it was.
      want: (v) => { assert.equal(v.scenes[0].captionStyle, 'clean'); assert.deepEqual(v.scenes[0].captions, { box: { x: 0.1, y: 0.2, w: 0.5 } }); },
    },
    {
      name: 'scene style and place null', video: () => ({ scenes: [{ id: 's01', captions: { style: 'card', box: { x: 0.1, y: 0.2, w: 0.5 } } }] }),
      body: { target: 'scene', index: 0, captionStyle: 'clean', captionBox: null },
      // With the style replaced and the place cleared, nothing is left in the old captions object,
      // so it goes too.
      want: (v) => assert.deepEqual(v.scenes[0], { id: 's01', captionStyle: 'clean' }),
    },
    { name: 'scene style none', video: () => ({ scenes: [{ captionStyle: 'card' }] }), body: { target: 'scene', index: 0, captionStyle: '' }, want: (v) => assert.deepEqual(v.scenes[0], {}) },
    { name: 'scene place', video: () => ({ scenes: [{}] }), body: { target: 'scene', index: 0, captionBox: { x: 0.5, y: 0.5 } }, want: (v) => assert.deepEqual(v.scenes[0].captionBox, { x: 0.5, y: 0.5, w: 0.9 }) },
    { name: 'place on the video', video: () => ({}), body: { target: 'video', captionBox: { x: 0.5, y: 0.5 } }, error: [400, 'a caption place of its own is for a scene'] },
    { name: 'captions layer scale 1', video: () => ({ captions: { scale: 2, style: 'clean' } }), body: { target: 'video', captionLayer: { scale: 1 } }, want: (v) => assert.deepEqual(v.captions, { style: 'clean' }) },
    { name: 'captions layer emptied', video: () => ({ captions: { hidden: true } }), body: { target: 'video', captionLayer: { hidden: false } }, want: (v) => assert.equal('captions' in v, false) },
    { name: 'captions layer colour', video: () => ({}), body: { target: 'video', captionLayer: { color: 'red' } }, error: [400, 'Caption colour must be a colour like #ffffff'] },
    { name: 'captions layer on a scene', video: () => ({ scenes: [{}] }), body: { target: 'scene', index: 0, captionLayer: {} }, error: [400, 'the captions layer belongs to the video'] },
    { name: 'captions layer off', video: () => ({ captions: false }), body: { target: 'video', captionLayer: {} }, error: [400, 'turn captions on first'] },
    { name: 'captions layer not an object', video: () => ({}), body: { target: 'video', captionLayer: 'big' }, error: [400, 'bad captions layer'] },
    { name: 'grade on a layer', video: () => ({ layers: [{ id: 'L1' }] }), body: { target: 'layer', id: 'L1', grade: { contrast: 0.2, exposure: 0 } }, want: (v) => assert.deepEqual(v.layers[0].grade, { contrast: 0.2 }) },
    { name: 'grade of zeros removed', video: () => ({ grade: { contrast: 0.3 } }), body: { target: 'video', grade: { contrast: 0 } }, want: (v) => assert.equal('grade' in v, false) },
    { name: 'fx null removed', video: () => ({ scenes: [{ fx: [{ type: 'blur', amount: 1 }] }] }), body: { target: 'scene', index: 0, fx: null }, want: (v) => assert.deepEqual(v.scenes[0], {}) },
    { name: 'bad fx', video: () => ({}), body: { target: 'video', fx: [{ type: 'x' }] }, error: [400, 'unknown effect'] },
    { name: 'push removes', video: () => ({ scenes: [{ transition: { type: 'fade', dur: 1 } }] }), body: { target: 'scene', index: 0, transition: { type: 'push' } }, want: (v) => assert.deepEqual(v.scenes[0], {}) },
    { name: 'fade stored', video: () => ({ scenes: [{}] }), body: { target: 'scene', index: 0, transition: { type: 'fade' } }, want: (v) => assert.deepEqual(v.scenes[0].transition, { type: 'fade', dur: 0.45 }) },
    { name: 'fade too long', video: () => ({ scenes: [{}] }), body: { target: 'scene', index: 0, transition: { type: 'fade', dur: 3 } }, error: [400, 'Transition length must be 0.05 to 2 seconds'] },
    { name: 'transition on the video ignored', video: () => ({}), body: { target: 'video', transition: { type: 'spin' } }, want: (v) => assert.deepEqual(v, {}) },
    {
      name: 'plain push for all', video: scenes3, body: { target: 'video', transitionAll: { type: 'push' } },
      want: (v) => {
        // An ordinary scene needs no entry for push, as in the single scene case above.
        assert.equal('transition' in v.scenes[0], false);
        // The footage scene gets push written out, with the default length of 0.45. Leaving the
        // field away, as on the first scene, is not enough here.
        assert.deepEqual(v.scenes[1].transition, { type: 'push', dur: 0.45 });
        // The last scene keeps its own fade, in this case and in the wipe below.
        assert.deepEqual(v.scenes[2].transition, { type: 'fade', dur: 1 });
      },
    },
    {
      name: 'wipe for all', video: scenes3, body: { target: 'video', transitionAll: { type: 'wipe', dur: 0.8 } },
      // A transition other than push is written to both of the first two scenes alike, with the
      // length that was sent.
      want: (v) => assert.deepEqual(v.scenes.map((s: any) => s.transition), [{ type: 'wipe', dur: 0.8 }, { type: 'wipe', dur: 0.8 }, { type: 'fade', dur: 1 }]),
    },
    { name: 'for all checked', video: scenes3, body: { target: 'video', transitionAll: { type: 'twirl' } }, error: [400, 'unknown transition'] },
  ];
  // Each row becomes a test of its own, so a failure carries the row's name and the other rows
  // still run.
  for (const r of rows) {
    test(r.name, () => {
      const v = r.video();
      // A snapshot as text, because applyLook works on v itself and a second reference would show
      // the same changes.
      const before = JSON.stringify(v);
      const got = run(() => applyLook(v, r.body));
      // Status and message are compared together, so the right text with the wrong status fails as
      // well.
      if (r.error) assert.deepEqual(got, { status: r.error[0], error: r.error[1] });
      else { assert.equal(got, null); r.want!(v); }
      // Checks have to come before the first write. In the "for all" row, for example, an unknown
      // transition must not have reached some of the scenes already.
      if (r.error) assert.equal(JSON.stringify(v), before, 'a refusal changes nothing');
    });
  }
});

// These cases change settings of the whole video. A field that is missing or null mostly means
// "leave it", as with title, fps and voice, but null removes rise and a music field such as duck,
// and for the edge texts it brings back the two empty texts.
describe('the video settings route', () => {
  // Some values are corrected and others refused. A custom size is made even by going up (1081 by
  // 1919 becomes 1082 by 1920), and the frame rate may come as the text 30. But 29.97 is refused
  // and not rounded to 30, and a title of 130 characters is refused, while an edge text of 90 is
  // cut to 80. Size and named shape exclude each other: setting one removes the other.
  const rows: Row[] = [
    { name: 'voice', video: () => ({}), body: { voice: 'bm_george' }, want: (v) => assert.equal(v.voice, 'bm_george') },
    { name: 'unknown voice', video: () => ({}), body: { voice: 'zz_nobody' }, error: [400, 'unknown voice'] },
    { name: 'cloud voice without key', video: () => ({}), body: { voice: 'eleven:theirs' }, error: [400, 'add your key for that voice first (Settings > AI pictures, voices > AI voices)'] },
    { name: 'cloud voice with key', video: () => ({}), body: { voice: 'eleven:mine' }, want: (v) => assert.equal(v.voice, 'eleven:mine') },
    { name: 'direction', video: () => ({}), body: { direction: 'calm' }, want: (v) => assert.equal(v.direction, 'calm') },
    { name: 'unknown direction', video: () => ({}), body: { direction: 'sleepy' }, error: [400, 'unknown direction'] },
    { name: 'title of 120', video: () => ({}), body: { title: 'x'.repeat(120) }, want: (v) => assert.equal(v.title.length, 120) },
    { name: 'title too long, never cut', video: () => ({}), body: { title: 'x'.repeat(130) }, error: [400, 'Title is too long: at most 120 characters (this one has 130)'] },
    { name: 'custom size made even', video: () => ({ format: 'vertical' }), body: { format: 'custom', size: [1081, 1919] }, want: (v) => { assert.deepEqual(v.size, [1082, 1920]); assert.equal('format' in v, false); } },
    { name: 'custom size too small', video: () => ({}), body: { format: 'custom', size: [239, 500] }, error: [400, 'size must be 240 to 4096 pixels each way'] },
    { name: 'custom without size', video: () => ({}), body: { format: 'custom' }, error: [400, 'size must be 240 to 4096 pixels each way'] },
    { name: 'named shape', video: () => ({ size: [500, 500] }), body: { format: 'square' }, want: (v) => { assert.equal(v.format, 'square'); assert.equal('size' in v, false); } },
    { name: 'unknown shape', video: () => ({}), body: { format: 'round' }, error: [400, 'unknown shape'] },
    { name: 'fps as text', video: () => ({}), body: { fps: '30' }, want: (v) => assert.equal(v.fps, 30) },
    { name: 'fps 29.97', video: () => ({}), body: { fps: 29.97 }, error: [400, 'frame rate must be 24, 25, 30, 50 or 60'] },
    { name: 'music style', video: () => ({ music: { style: 'calm', gain: 0.5 } }), body: { music: { style: 'tech' } }, want: (v) => assert.deepEqual(v.music, { style: 'tech', gain: 0.5 }) },
    { name: 'unknown music style', video: () => ({}), body: { music: { style: 'jazz' } }, error: [400, 'unknown music style'] },
    { name: 'library without a track', video: () => ({ music: { style: 'calm' } }), body: { music: { style: 'library' } }, error: [400, 'unknown music style'] },
    {
      name: 'library kept', video: () => ({ music: { style: 'library', file: 'assets/music/a.mp3', track: 't1' } }), body: { music: { style: 'library', gain: 1.234 } },
      // The library style is accepted because the video already has a file and a track; the row
      // above shows it refused without them. The gain stays at 1.234, whereas start and end
      // further down are rounded to two places (1.234 becomes 1.23, 9.999 becomes 10).
      want: (v) => assert.deepEqual(v.music, { style: 'library', file: 'assets/music/a.mp3', track: 't1', gain: 1.234 }),
    },
    {
      name: 'leaving a library track', video: () => ({ music: { style: 'library', file: 'f', cut: {}, track: 't', title: 'T', bpm: 90, gain: 1 } }), body: { music: { style: 'bright' } },
      // What describes the library track (file, cut, track, title, bpm) goes when another style is
      // chosen, so no stale track stays behind. The gain belongs to the music in general and is
      // kept.
      want: (v) => assert.deepEqual(v.music, { style: 'bright', gain: 1 }),
    },
    { name: 'music volume', video: () => ({}), body: { music: { gain: 3 } }, error: [400, 'Music volume must be 0% to 200%'] },
    { name: 'music fade in', video: () => ({}), body: { music: { fadeIn: 25 } }, error: [400, 'Music fade in must be 0 to 20 seconds'] },
    { name: 'music ends before it starts', video: () => ({}), body: { music: { start: 10, end: 5 } }, error: [400, 'the music must end after it starts'] },
    { name: 'music end against stored start', video: () => ({ music: { start: 10 } }), body: { music: { end: 10 } }, error: [400, 'the music must end after it starts'] },
    { name: 'music places rounded, null removes', video: () => ({ music: { duck: 0.5 } }), body: { music: { start: 1.234, end: 9.999, duck: null } }, want: (v) => assert.deepEqual(v.music, { start: 1.23, end: 10 }) },
    { name: 'levels', video: () => ({ levels: { voice: 1 } }), body: { levels: { effects: 0.555 } }, want: (v) => assert.deepEqual(v.levels, { voice: 1, effects: 0.56 }) },
    { name: 'voice level', video: () => ({}), body: { levels: { voice: 2.5 } }, error: [400, 'Voice volume must be 0% to 200%'] },
    { name: 'effects level', video: () => ({}), body: { levels: { effects: -1 } }, error: [400, 'Effects volume must be 0% to 200%'] },
    { name: 'captions on keeps a style', video: () => ({ captions: { style: 'clean' } }), body: { captions: true }, want: (v) => assert.deepEqual(v.captions, { style: 'clean' }) },
    { name: 'captions off loses the style', video: () => ({ captions: { style: 'clean' } }), body: { captions: false }, want: (v) => assert.equal(v.captions, false) },
    { name: 'captions on again', video: () => ({ captions: false }), body: { captions: true }, want: (v) => assert.equal('captions' in v, false) },
    { name: 'brand colours', video: () => ({ brand: { logo: 'l.png' } }), body: { brand: { accent: '#FFC100' } }, want: (v) => assert.deepEqual(v.brand, { logo: 'l.png', accent: '#FFC100' }) },
    { name: 'short brand colour', video: () => ({}), body: { brand: { accent: '#fc0' } }, error: [400, 'colours look like #ffc100'] },
    { name: 'edge texts off', video: () => ({}), body: { hud: false }, want: (v) => assert.equal(v.hud, false) },
    { name: 'edge texts', video: () => ({}), body: { hud: { left: 'x'.repeat(90) } }, want: (v) => assert.deepEqual(v.hud, { left: 'x'.repeat(80), right: '' }) },
    { name: 'edge texts null', video: () => ({ hud: false }), body: { hud: null }, want: (v) => assert.deepEqual(v.hud, { left: '', right: '' }) },
    {
      name: 'scene directions', video: () => ({ scenes: [{ direction: 'calm' }, {}, { direction: 'warm' }] }), body: { scenes: { 0: '', 1: 'urgent', 2: 'sleepy', 7: 'calm' } },
      // The keys are scene numbers counted from 0. An empty text removes the direction, an unknown
      // one leaves the scene as it was, and 7 points past the list and is skipped. This is milder
      // than the direction of the whole video, where an unknown name is refused.
      want: (v) => assert.deepEqual(v.scenes, [{}, { direction: 'urgent' }, { direction: 'warm' }]),
    },
    { name: 'rise rounded', video: () => ({}), body: { rise: 2.3 }, want: (v) => assert.equal(v.rise, 2.5) },
    { name: 'rise removed', video: () => ({ rise: 3 }), body: { rise: null }, want: (v) => assert.equal('rise' in v, false) },
    { name: 'rise negative', video: () => ({}), body: { rise: -3 }, error: [400, 'rising ending 0 to 12 semitones'] },
    { name: 'scene rise', video: () => ({ scenes: [{}, { rise: 2 }] }), body: { sceneRise: { 0: -3, 1: '' } }, want: (v) => assert.deepEqual(v.scenes, [{ rise: -3 }, {}]) },
    { name: 'scene rise out', video: () => ({ scenes: [{}] }), body: { sceneRise: { 0: 13 } }, error: [400, 'ending tone -12 to 12 semitones'] },
    { name: 'missing and null fields change nothing', video: () => ({ title: 'T', fps: 30 }), body: { title: null, fps: null, voice: null }, want: (v) => assert.deepEqual(v, { title: 'T', fps: 30 }) },
  ];
  // The rise rows use two ranges: the whole video takes 0 to 12 semitones, a single scene -12 to
  // 12. So -3 is refused for the video but stored for a scene. The video's value goes to the
  // nearest half, 2.3 becoming 2.5.
  for (const r of rows) {
    test(r.name, () => {
      // A fresh video for this row; applySettings writes into it, and want then looks at the same
      // object.
      const v = r.video();
      const got = run(() => applySettings(v, r.body));
      // Both tables share the rule that a row with an error expects exactly that refusal, and a
      // row without one expects the call to go through before want is asked.
      if (r.error) assert.deepEqual(got, { status: r.error[0], error: r.error[1] });
      else { assert.equal(got, null); r.want!(v); }
    });
  }
});
