import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import vm from 'node:vm';
import * as T from '../../engine/shared/timing.ts';
import { estimate, footageClips, layout, sceneId, TIMING_KEYS, FOOTAGE_LIMITS } from '../../engine/shared/timing.ts';
import { pageScript } from '../../engine/render/page-scripts.ts';

// Expected numbers are written as the arithmetic the layout rules prescribe, in the
// same order, so a strict comparison checks them to the last bit.

const EST_FIND = 16 / 14.5 + 0.25 * 1 + 0.2; // "Find your sound.": 16 characters, one full stop

interface Case { name: string; project: any; meta?: any; opts?: any; want: any }

const CASES: Case[] = [
  {
    name: 'empty scene list',
    project: { scenes: [] },
    want: { total: 0, scenes: [], voices: [], missing: 0, changed: 0 },
  },
  {
    // silent: max(min, dur, 3): max(1, 1, 3) = 3; max(5, 0, 3) = 5; min 0 counts as 2.4 -> max(2.4, 0, 3) = 3
    name: 'silent scenes never under 3 s',
    project: { scenes: [{ min: 1, dur: 1 }, { min: 5 }, { min: 0, say: '' }] },
    want: {
      total: 3 + 5 + 3,
      scenes: [
        { id: 's01', index: 0, t0: 0, t1: 3, v0: null, v1: null, wordTimes: null },
        { id: 's02', index: 1, t0: 3, t1: 3 + 5, v0: null, v1: null, wordTimes: null },
        { id: 's03', index: 2, t0: 8, t1: 8 + 3, v0: null, v1: null, wordTimes: null },
      ],
      voices: [], missing: 0, changed: 0,
    },
  },
  {
    // estimated: length = max(2.4, 0, 0.35 + est + 0.5) = 0.35 + est + 0.5 (about 2.4034)
    name: 'estimated line with the default lead and tail',
    project: { scenes: [{ id: 'intro', say: 'Find your sound.' }] },
    want: {
      total: 0 + (0.35 + EST_FIND + 0.5),
      scenes: [{ id: 'intro', index: 0, t0: 0, t1: 0 + (0.35 + EST_FIND + 0.5), v0: 0 + 0.35, v1: 0 + 0.35 + EST_FIND, wordTimes: null }],
      voices: [], missing: 1, changed: 0,
    },
  },
  {
    // lead 0.25, tail 0.5. s01 silent min 4: 0..4. s02 director take of 2 s:
    // t0 4, entry t0 = 4 + 0.25; length max(2.4, 0, 0.25 + 2 + 0.5) = 2.75; words at 4.25 + a, 4.25 + b.
    name: 'director recording with words',
    project: { lead: 0.25, tail: 0.5, scenes: [{ min: 4 }, { say: 'Hello there' }] },
    meta: { s02: { seconds: 2, say: 'Hello there', trimmed: true, match: 0.9, words: [{ w: 'Hello', a: 0.1, b: 0.6 }, { w: 'there', a: 0.75, b: 1.5 }] } },
    want: {
      total: 4 + 2.75,
      scenes: [
        { id: 's01', index: 0, t0: 0, t1: 4, v0: null, v1: null, wordTimes: null },
        { id: 's02', index: 1, t0: 4, t1: 4 + 2.75, v0: 4 + 0.25, v1: 4 + 0.25 + 2, wordTimes: [{ w: 'Hello', a: 4.25 + 0.1, b: 4.25 + 0.6 }, { w: 'there', a: 4.25 + 0.75, b: 4.25 + 1.5 }] },
      ],
      voices: [{ id: 's02', t0: 4 + 0.25, trimmed: true }], missing: 0, changed: 0,
    },
  },
  {
    // voiceIn 1, voiceOut 1 on 1.5 s: keep max(0.2, 1.5 - 1 - 1) = 0.2, from min(1, 1.5 - 0.2) = 1.
    // Words kept: start >= 1 - 0.05 and end <= 1 + 0.2 + 0.05 (only the word 1..1.125), moved by -1.
    // lead 0.25 tail 0.5: length max(2.4, 0, 0.25 + 0.2 + 0.5) = 2.4.
    name: 'cut recording keeps 0.2 s and the words inside it',
    project: { lead: 0.25, tail: 0.5, scenes: [{ say: 'a b c', voiceIn: 1, voiceOut: 1 }] },
    meta: { s01: { seconds: 1.5, say: 'a b c', trimmed: true, words: [{ w: 'a', a: 0.25, b: 0.875 }, { w: 'b', a: 1, b: 1.125 }, { w: 'c', a: 1.125, b: 1.5 }] } },
    want: {
      total: 2.4,
      scenes: [{ id: 's01', index: 0, t0: 0, t1: 2.4, v0: 0.25, v1: 0.25 + 0.2, wordTimes: [{ w: 'b', a: 0.25 + 1 - 1, b: 0.25 + 1.125 - 1 }] }],
      voices: [{ id: 's01', t0: 0.25, trimmed: true, from: 1, dur: 0.2 }], missing: 0, changed: 0,
    },
  },
  {
    // Bare recording 3 s, lead 0 and tail 0 honoured, dur 10 wins: length max(2.4, 10, 0 + 3 + 0) = 10.
    // gain: 0 stays 0; fadeIn 7 -> 5; fadeOut 0 -> absent. Stale bare line counts as changed.
    name: 'bare recording, own lead and tail, level and fades, stale',
    project: { scenes: [{ say: 'x', lead: 0, tail: 0, dur: 10, voiceGain: 0, voiceFadeIn: 7, voiceFadeOut: 0 }] },
    meta: { s01: { seconds: 3, stale: true } },
    want: {
      total: 10,
      scenes: [{ id: 's01', index: 0, t0: 0, t1: 10, v0: 0, v1: 0 + 0 + 3, wordTimes: null, oldTake: true }],
      voices: [{ id: 's01', t0: 0, gain: 0, fadeIn: 5 }], missing: 0, changed: 1,
    },
  },
  {
    // Director take recorded for another text: still plays and times the old take, counts changed.
    // gain 3 -> 2; a gain that is not a number -> 0; fadeOut 0.5 kept. Scene 2 estimated (missing).
    // s01: lead 0.5 tail 0.5 (top level), length max(2.4, 0, 0.5 + 2 + 0.5) = 3.
    // s02: estimate("Go!") = 3/14.5 + 0.25 + 0.2; length max(2.4, 0, 0.5 + est + 0.5) = 2.4.
    name: 'changed director take, clamped gain, estimate after it',
    project: { lead: 0.5, tail: 0.5, scenes: [{ id: 'a', say: 'New words', voiceGain: 3, voiceFadeOut: 0.5 }, { id: 'b', say: 'Go!', voiceGain: 'loud' }] },
    meta: { a: { seconds: 2, say: 'Old words', trimmed: true, words: [] } },
    want: {
      total: 3 + 2.4,
      scenes: [
        { id: 'a', index: 0, t0: 0, t1: 3, v0: 0.5, v1: 0.5 + 2, wordTimes: [], oldTake: true },
        { id: 'b', index: 1, t0: 3, t1: 3 + 2.4, v0: 3 + 0.5, v1: 3 + 0.5 + (3 / 14.5 + 0.25 + 0.2), wordTimes: null },
      ],
      voices: [{ id: 'a', t0: 0.5, trimmed: true, gain: 2, fadeOut: 0.5 }], missing: 1, changed: 1,
    },
  },
  {
    // Footage at the project's 10 fps, file a.mp4 5 s long:
    // clip 1: 1..1.25 = 2.5 frames -> 3 frames, dur 3/10, c0 0.
    // clip 2: 0..0.09 = 0.9 frames -> skipped.
    // clip 3: 4..9 past the end -> ends at 5 + 1/10 (capped); (5.1 - 4) * 10 rounds to 11, dur 11/10, c0 3/10.
    // clip 4: starts at the file's end -> skipped (capped).
    // Length: 3/10 + 11/10. Voices: t0 = 0 + c0, from = in, dur = clip dur (no J, L or carried tail).
    // Word 1 (a 1.1): 0 + 0 + max(0, 1.1 - 1), end 0 + 0 + min(0.3, 1.2 - 1). Word 2 (a 2) lies in no clip.
    // Word 3 (a 4.5): 0 + 0.3 + (4.5 - 4), end 0 + 0.3 + min(1.1, 4.75 - 4).
    name: 'footage clips cut to whole frames with their words',
    project: { fps: 10, scenes: [{ type: 'footage', say: 'ignored', lead: 9, clips: [
      { src: 'a.mp4', in: 1, out: 1.25 }, { src: 'a.mp4', in: 0, out: 0.09 }, { src: 'a.mp4', in: 4, out: 9 }, { src: 'a.mp4', in: 5, out: 6 },
    ] }] },
    meta: { __footage: { 'a.mp4': { dur: 5, words: [{ id: 1, w: 'hi', a: 1.1, b: 1.2 }, { id: 2, w: 'lost', a: 2, b: 2.5 }, { id: 3, w: 'end', a: 4.5, b: 4.75 }] } } },
    want: (() => {
      const clips: any = [
        { src: 'a.mp4', in: 1, out: 1 + 3 / 10, n: 3, dur: 3 / 10, c0: 0 },
        { src: 'a.mp4', in: 4, out: 4 + 11 / 10, n: 11, dur: 11 / 10, c0: 0 + 3 / 10 },
      ];
      clips.capped = true;
      const len = 0 + 3 / 10 + 11 / 10;
      return {
        total: len,
        scenes: [{
          id: 's01', index: 0, t0: 0, t1: len, v0: 0, v1: len,
          wordTimes: [
            { id: 1, w: 'hi', a: 0 + 0 + Math.max(0, 1.1 - 1), b: 0 + 0 + Math.min(3 / 10, 1.2 - 1) },
            { id: 3, w: 'end', a: 0 + 3 / 10 + (4.5 - 4), b: 0 + 3 / 10 + Math.min(11 / 10, 4.75 - 4) },
          ],
          clips, footage: true, capped: true, brollTimes: [], brollDropped: [],
        }],
        voices: [
          { id: 's01#0', t0: 0 + 0 - 0 + 0, from: 1 - 0 + 0, dur: 3 / 10 + 0 + 0 - 0, trimmed: true, footage: 'a.mp4' },
          { id: 's01#1', t0: 0 + 3 / 10 - 0 + 0, from: 4 - 0 + 0, dur: 11 / 10 + 0 + 0 - 0, trimmed: true, footage: 'a.mp4' },
        ],
        missing: 0, changed: 0,
      };
    })(),
  },
  {
    // J cut after an L cut, at 10 fps (options) over the project's 25.
    // f1: clip 2..4 = 20 frames, dur 2; audioTail 0.5 -> run-on 0.5: entry t0 0, from 2, dur 2 + 0 + 0.5 - 0 = 2.5.
    // f2 at clock 2: audioLead 0.5. The earlier entry ends at 2.5 > 2 - 0.5, so its dur = max(0.1, 2 - 0.5 - 0) = 1.5.
    //   early = min(0.5, in 1, clock 2) = 0.5; wait = min(carried 0.5, 2 - 0.05) = 0.5;
    //   t0 = 2 + 0 - 0.5 + 0.5 = 2, from = 1 - 0.5 + 0.5 = 1, dur = 2 + 0.5 + 0 - 0.5 = 2; volume 3 -> gain 2.
    // s03 plain silent scene: 3 s.
    name: 'J and L cuts between footage scenes',
    project: { fps: 25, scenes: [
      { type: 'footage', audioTail: 0.5, clips: [{ src: 'a.mp4', in: 2, out: 4 }] },
      { type: 'footage', audioLead: 0.5, volume: 3, clips: [{ src: 'b.mp4', in: 1, out: 3 }] },
      {},
    ] },
    opts: { fps: 10 },
    want: {
      total: 2 + 2 + 3,
      scenes: [
        { id: 's01', index: 0, t0: 0, t1: 2, v0: 0, v1: 2, wordTimes: [], clips: [{ src: 'a.mp4', in: 2, out: 2 + 2, n: 20, dur: 2, c0: 0 }], footage: true, capped: false, brollTimes: [], brollDropped: [] },
        { id: 's02', index: 1, t0: 2, t1: 4, v0: 2, v1: 4, wordTimes: [], clips: [{ src: 'b.mp4', in: 1, out: 1 + 2, n: 20, dur: 2, c0: 0 }], footage: true, capped: false, brollTimes: [], brollDropped: [] },
        { id: 's03', index: 2, t0: 4, t1: 7, v0: null, v1: null, wordTimes: null },
      ],
      voices: [
        { id: 's01#0', t0: 0, from: 2, dur: 1.5, trimmed: true, footage: 'a.mp4' },
        { id: 's02#0', t0: 2, from: 1, dur: 2, trimmed: true, footage: 'b.mp4', gain: 2 },
      ],
      missing: 0, changed: 0,
    },
  },
  {
    // A footage scene without clips lasts one frame (1/30), or its min (4 at most 3600 -> 4).
    name: 'footage scene without clips',
    project: { scenes: [{ type: 'footage' }, { type: 'footage', min: 4, clips: 'none' }] },
    want: {
      total: 1 / 30 + 4,
      scenes: [
        { id: 's01', index: 0, t0: 0, t1: 1 / 30, v0: 0, v1: 1 / 30, wordTimes: [], clips: [], footage: true, capped: false, brollTimes: [], brollDropped: [] },
        { id: 's02', index: 1, t0: 1 / 30, t1: 1 / 30 + 4, v0: 1 / 30, v1: 1 / 30 + 4, wordTimes: [], clips: [], footage: true, capped: false, brollTimes: [], brollDropped: [] },
      ],
      voices: [], missing: 0, changed: 0,
    },
  },
];

test('layout: table of cases, exact to the bit', () => {
  for (const c of CASES) {
    const got = layout(c.project, c.meta, c.opts);
    assert.deepStrictEqual(got, c.want, c.name);
  }
});

test('estimate and sceneId', () => {
  assert.equal(estimate('Find your sound.'), EST_FIND);
  assert.equal(estimate(''), 0.2);
  // "Wait... what?!" : 14 UTF-16 units, 3 + 1 + 1 stops
  assert.equal(estimate('Wait... what?!'), 14 / 14.5 + 0.25 * 5 + 0.2);
  // an emoji is two UTF-16 code units
  assert.equal(estimate('\u{1F600}'), 2 / 14.5 + 0 + 0.2);
  const ids: [any, number, string][] = [
    [{ id: 'intro' }, 0, 'intro'], [{ id: '' }, 2, 's03'], [{}, 8, 's09'], [{}, 9, 's10'],
    [{}, 99, 's100'], [{ id: 7 }, 0, 's01'], [null, 4, 's05'],
  ];
  for (const [sc, i, want] of ids) assert.equal(sceneId(sc, i), want);
});

test('scene ids follow places: an inserted scene takes the recording of the place it lands in', () => {
  const meta = { s03: { seconds: 1, trimmed: true, say: 'three', words: [] } };
  const before = layout({ scenes: [{}, {}, { say: 'three' }] }, meta);
  assert.equal(before.scenes[2].id, 's03');
  assert.equal(before.voices.length, 1);
  const after = layout({ scenes: [{}, {}, { say: 'new' }, { say: 'three' }] }, meta);
  assert.deepEqual(after.scenes.map((s) => s.id), ['s01', 's02', 's03', 's04']);
  assert.equal(after.voices[0].id, 's03'); // the inserted scene plays the old s03 take...
  assert.equal(after.changed, 1); // ...which no longer matches its text
  assert.equal(after.missing, 1); // and s04 has no recording
  // a bare recording counts as changed only when marked stale, whatever its text
  // and only such a scene's take is marked old
  const changed = (rec: any) => {
    const l = layout({ scenes: [{ say: 'now' }] }, { s01: rec });
    assert.equal(l.scenes[0].oldTake === true, l.changed === 1, JSON.stringify(rec));
    return l.changed;
  };
  const cases: [any, number][] = [
    [{ seconds: 1, say: 'then' }, 0], [{ seconds: 1, say: 'then', stale: true }, 1],
    [{ seconds: 1, trimmed: true, say: 'now' }, 0], [{ seconds: 1, trimmed: true }, 0],
    [{ seconds: 1, trimmed: true, say: 'then' }, 1], [{ seconds: 1, trimmed: true, say: 'now', stale: true }, 1],
  ];
  for (const [rec, want] of cases) assert.equal(changed(rec), want, JSON.stringify(rec));
});

test('frame rate: options, else project, else 30', () => {
  const p = (fps?: any) => ({ ...(fps === undefined ? {} : { fps }), scenes: [{ type: 'footage' }] });
  const cases: [any, any, number][] = [[p(), undefined, 30], [p(25), undefined, 25], [p(25), { fps: 50 }, 50], [p(25), { fps: 0 }, 25], [p('x'), { fps: 'y' }, 30]];
  for (const [proj, opts, fps] of cases) assert.equal(layout(proj, null, opts).total, 1 / fps);
});

test('footage limits: 2000 clips per scene and 4 hours per video', () => {
  const many = Array.from({ length: 2001 }, (_, i) => ({ src: 'a.mp4', in: i, out: i + 0.1 }));
  const clips = footageClips({ clips: many }, 10);
  assert.equal(clips.length, FOOTAGE_LIMITS.clips);
  assert.equal(clips.capped, true);
  const few = footageClips({ clips: many.slice(0, 3) }, 10);
  assert.equal(few.capped, undefined);
  // lengths as a map or a function
  assert.equal(footageClips({ clips: [{ src: 'a', in: 0, out: 9 }] }, 10, { a: 2 })[0].dur, 21 / 10);
  assert.equal(footageClips({ clips: [{ src: 'a', in: 0, out: 9 }] }, 10, () => 2)[0].dur, 21 / 10);

  const hour = { type: 'footage', clips: [{ src: 'long.mp4', in: 0, out: 3700 }] };
  const L = layout({ fps: 10, scenes: [hour, hour, hour, hour, hour] });
  // each scene keeps at most 3600 s (capped); the fifth has no budget left and lasts one frame
  assert.deepEqual(L.scenes.map((s) => s.capped), [true, true, true, true, true]);
  assert.deepEqual(L.scenes.map((s) => s.clips!.length), [1, 1, 1, 1, 0]);
  assert.equal(L.total, 3600 + 3600 + 3600 + 3600 + 1 / 10);
  assert.equal(L.voices.length, 4);
});

test('footage: a J cut starts early only as far as the clip and the video allow', () => {
  // 10 fps. f1 at clock 0 with audioLead 0.5: early = min(0.5, in 3, clock 0) = 0.
  // s02 silent 3 s. f3 at clock 1 + 3 = 4 with audioLead 0.5 and in 0.2: early = min(0.5, 0.2, 4) = 0.2,
  // t0 = 4 + 0 - 0.2, from = 0.2 - 0.2, dur = 1 + 0.2.
  const L = layout({ fps: 10, scenes: [
    { type: 'footage', audioLead: 0.5, clips: [{ src: 'a.mp4', in: 3, out: 4 }] },
    { say: '' },
    { type: 'footage', audioLead: 0.5, clips: [{ src: 'b.mp4', in: 0.2, out: 1.2 }] },
  ] });
  assert.deepStrictEqual(L.voices, [
    { id: 's01#0', t0: 0, from: 3, dur: 1, trimmed: true, footage: 'a.mp4' },
    { id: 's03#0', t0: 4 + 0 - 0.2, from: 0.2 - 0.2, dur: 1 + 0.2, trimmed: true, footage: 'b.mp4' },
  ]);
});

test('a cut on a recording shorter than 0.2 s never plays from before the file', () => {
  // 0.125 s take, voiceIn 0.0625: keep max(0.2, 0.125 - 0.0625) = 0.2; from min(0.0625, 0.125 - 0.2) < 0 -> 0
  const L = layout({ scenes: [{ say: 'Hm', voiceIn: 0.0625 }] }, { s01: { seconds: 0.125, trimmed: true, say: 'Hm', words: [{ w: 'Hm', a: 0, b: 0.125 }] } });
  assert.deepStrictEqual(L.voices, [{ id: 's01', t0: 0.35, trimmed: true, from: 0, dur: 0.2 }]);
  assert.deepStrictEqual(L.scenes[0].wordTimes, [{ w: 'Hm', a: 0 + 0.35 + 0 - 0, b: 0 + 0.35 + 0.125 - 0 }]);
});

test('footage: a clip shorter than the 50 ms margin never starts its sound early', () => {
  // f1 has an L cut of 0.5; f2's only clip is one frame (1/30 s), shorter than 0.05 s.
  const L = layout({ scenes: [
    { type: 'footage', audioTail: 0.5, clips: [{ src: 'a.mp4', in: 0, out: 1 }] },
    { type: 'footage', clips: [{ src: 'b.mp4', in: 2, out: 2 + 1 / 30 }] },
    { type: 'footage', clips: [{ src: 'c.mp4', in: 2, out: 2 + 1 / 30 }] },
  ] });
  for (const v of L.voices) {
    const sc = L.scenes.find((s) => v.id.startsWith(s.id + '#'))!;
    assert.ok(v.t0 >= sc.t0, `${v.id} starts inside its scene`);
    assert.ok(v.from! >= 2 || v.footage === 'a.mp4', `${v.id} plays from its clip`);
  }
});

test('B-roll: words, numbers, limits and reasons for leaving out', () => {
  // fps 10, one footage scene after a 3 s silent scene (scene start 3).
  // clip a.mp4 0..4 (40 frames). Words: 1 at 0.5..1, 2 at 1.5..2, 3 at 2.5..3; word 9 at 5..5.5 lies past the clip.
  const project = { fps: 10, scenes: [{}, { type: 'footage', id: 'f', clips: [{ src: 'a.mp4', in: 0, out: 4 }], broll: [
    { src: 'pic.png' },                                  // k0: start 3, end 3 + 3 = 6, frames 30..60
    { id: 'w', src: 'b.mp4', start: 'w:1', end: 'w:2' }, // k1: 3.5 .. 5, frames 35..50
    { src: 'b.mp4', start: 'w:9' },                       // k2: start word was cut
    { src: 'b.mp4', start: 'w:77' },                      // k3: not in the transcript
    null,                                                 // k4: not a record, skipped
    { src: '' },                                          // k5: no file
    { src: 'c.mp4', in: 10 },                             // k6: c.mp4 is 5 s long
    { src: 'c.mp4', start: 1, dur: 9, in: 2 },            // k7: 4 .. min(13, 4 + 5 - 2 = 7), frames 40..70 -> scene ends at frame 70
    { src: 'b.mp4', start: 'w:2', end: 'w:9' },           // k8: end word cut: last kept word of a.mp4 before word 9 -> word 3 ends 6
    { src: 'b.mp4', start: 'w:3', end: 'w:1' },           // k9: end word kept but before the start -> ends before it starts
    { src: 'b.mp4', start: 2, end: 2.02 },                // k10: 5 .. 5.02 -> rounds to one frame 50..50
    { src: 'b.mp4', start: 1, out: 0.5, in: 0.2 },        // k11: 4 .. 4 + 3 limited by out: 4 + (0.5 - 0.2)
  ] }] };
  const meta = { __footage: {
    'a.mp4': { dur: 10, words: [{ id: 1, w: 'one', a: 0.5, b: 1 }, { id: 2, w: 'two', a: 1.5, b: 2 }, { id: 3, w: 'three', a: 2.5, b: 3 }, { id: 9, w: 'nine', a: 5, b: 5.5 }] },
    'c.mp4': { dur: 5, words: [] },
  } };
  const L = layout(project, meta);
  const sc = L.scenes[1];
  const times = (id: string, k: number, f0: number, f1: number, inn: number) => ({ id, k, f0, f1, a: f0 / 10, b: f1 / 10, in: inn, dur: (f1 - f0) / 10 });
  assert.deepStrictEqual(sc.brollTimes, [
    times('f:b1', 0, 30, 60, 0),
    times('w', 1, 35, 50, 0),
    times('f:b8', 7, 40, 70, 2),
    times('f:b9', 8, 45, 60, 0),
    times('f:b12', 11, 40, Math.round((4 + (0.5 - 0.2)) * 10), 0.2),
  ]);
  assert.deepStrictEqual(sc.brollDropped, [
    { id: 'f:b3', k: 2, why: 'the word it starts on was cut' },
    { id: 'f:b4', k: 3, why: 'the word it starts on is not in the transcript' },
    { id: 'f:b6', k: 5, why: 'it has no file' },
    { id: 'f:b7', k: 6, why: 'it starts past the end of its file' },
    { id: 'f:b10', k: 9, why: 'it ends before it starts' },
    { id: 'f:b11', k: 10, why: 'it is shorter than a frame' },
  ]);
  assert.equal(L.broll!.length, 11);
  assert.deepStrictEqual(L.broll![0], { ...times('f:b1', 0, 30, 60, 0), scene: 'f' });
  assert.deepStrictEqual(L.broll![5], { scene: 'f', id: 'f:b3', k: 2, why: 'the word it starts on was cut', dropped: true });
  // a picture item with nothing to end it shows 3 s, clipped to its scene
  const short = layout({ fps: 10, scenes: [{ type: 'footage', clips: [{ src: 'a.mp4', in: 0, out: 1 }], broll: [{ src: 'x.JPG' }] }] });
  assert.deepStrictEqual(short.scenes[0].brollTimes, [times('s01:b1', 0, 0, 10, 0)]);
  // no B-roll anywhere: no broll field
  assert.equal('broll' in layout({ scenes: [{ type: 'footage' }] }), false);
  // at most 500 items are read
  const many = layout({ fps: 10, scenes: [{ type: 'footage', clips: [{ src: 'a.mp4', in: 0, out: 1 }], broll: Array.from({ length: 600 }, () => ({ src: 'p.png' })) }] });
  assert.equal(many.scenes[0].brollTimes!.length, 500);
});

test('footage words: a long sorted transcript picks the same words as a plain scan', () => {
  const words = Array.from({ length: 3000 }, (_, i) => ({ id: i, w: 'w' + i, a: i * 0.31, b: i * 0.31 + 0.2 }));
  const clips = Array.from({ length: 300 }, (_, i) => ({ src: 'a.mp4', in: i * 2.9, out: i * 2.9 + 1.3 }));
  const project = { scenes: [{ type: 'footage', clips, broll: [{ src: 'p.png', start: 'w:40', end: 'w:47' }] }] };
  const sorted = layout(project, { __footage: { 'a.mp4': { words } } });
  // a stray entry makes the transcript unsorted-looking, so every word is scanned
  const scanned = layout(project, { __footage: { 'a.mp4': { words: [...words, null as any] } } });
  assert.ok(sorted.scenes[0].wordTimes!.length > 1000);
  assert.deepStrictEqual(sorted, scanned);
});

test('TIMING_KEYS', () => {
  assert.deepEqual([...TIMING_KEYS].sort(), ['audioLead', 'audioTail', 'dur', 'lead', 'min', 'tail', 'voiceFadeIn', 'voiceFadeOut', 'voiceGain', 'voiceIn', 'voiceOut', 'volume']);
});

/** Structural equality with Object.is on every number: across realms, to the bit. */
function same(a: any, b: any, path = '$'): void {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) {
    assert.ok(Object.is(a, b), `${path}: ${String(a)} !== ${String(b)}`);
    return;
  }
  assert.equal(Array.isArray(a), Array.isArray(b), path);
  const ka = Object.keys(a).sort();
  const kb = Object.keys(b).sort();
  assert.deepEqual(ka, kb, path);
  for (const k of ka) same(a[k], b[k], `${path}.${k}`);
}

test('the page form (KSTiming) gives the same numbers as the module, to the bit', () => {
  const code = pageScript(join(import.meta.dirname, '..', '..', 'engine', 'shared', 'timing.ts'));
  assert.doesNotMatch(code, /\brequire\(|\bimport\b/); // nothing to load in a page
  const ctx = vm.createContext({});
  vm.runInContext(code, ctx);
  const K = vm.runInContext('KSTiming', ctx);
  for (const name of Object.keys(T)) assert.ok(name in K, `KSTiming.${name}`);
  const projects: [any, any, any][] = CASES.map((c) => [c.project, c.meta, c.opts]);
  projects.push([{ fps: 24, lead: 0.3, tail: 0.45, scenes: Array.from({ length: 40 }, (_, i) => (i % 3 === 0
    ? { type: 'footage', audioLead: (i % 5) / 7, audioTail: (i % 4) / 9, clips: [{ src: 'a.mp4', in: i / 3, out: i / 3 + 1.37 }, { src: 'b.mp4', in: 0.11, out: 2.9 }], broll: [{ src: 'p.png', start: 0.3, dur: 1.1 }] }
    : { say: 'Line number ' + i + '. Really?', voiceIn: (i % 2) * 0.13, voiceGain: 1.1, min: i % 4 }
  )) }, { s02: { seconds: 1.731, trimmed: true, say: 'Line number 1. Really?', words: [{ w: 'Line', a: 0.03, b: 0.41 }] }, __footage: { 'a.mp4': { dur: 30.3, words: [{ id: 'x', w: 'hey', a: 4.4, b: 4.9 }] } } }, undefined]);
  for (const [p, m, o] of projects) {
    same(K.layout(p, m, o), layout(p, m, o));
    for (let i = 0; i < 3; i++) assert.equal(K.sceneId(p.scenes[i], i), sceneId(p.scenes[i], i));
  }
  assert.ok(Object.is(K.estimate('Find your sound.'), estimate('Find your sound.')));
});
