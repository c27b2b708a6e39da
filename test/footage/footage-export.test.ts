// The edit written for other editors: the plain timeline in whole frames, and its FCPXML,
// Final Cut 7 XML, EDL and OTIO texts (the XML checked by xmllint, the OTIO parsed).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FOOTAGE_EXPORT as X } from '../../engine/footage/footage-export.ts';

type Rec = Record<string, any>;

/** A layout by hand: a drawn scene of 2 s, then one footage scene of one 3 s clip from 10 s of the recording. */
function video(broll: Rec[] = [], times: Rec[] = []): { layout: any; project: Rec } {
  // At 30 fps the drawn scene takes frames 0 to 60 and the clip frames 60 to 150. The clip's n of
  // 90 is its 3 s in frames, and t0 and t1 of the two scenes meet at 2 s, so the expected
  // timelines below have no hole between them.
  const layout = {
    total: 5, voices: [], missing: 0, changed: 0,
    scenes: [
      { id: 's01', index: 0, t0: 0, t1: 2, v0: 0, v1: 2, wordTimes: null },
      { id: 'f01', index: 1, t0: 2, t1: 5, v0: 2, v1: 5, wordTimes: [], footage: true, clips: [{ src: 'footage/talk.mp4', in: 10, out: 13, n: 90, dur: 3, c0: 0 }], brollTimes: times },
    ],
  };
  // The B-roll comes in two halves: the project holds what each piece is (id and src), the
  // layout's brollTimes holds when it plays. A test has to pass both lists with matching ids.
  return { layout, project: { scenes: [{ type: 'title', id: 's01' }, { type: 'footage', id: 'f01', broll }] } };
}
/**
 * Only talk.mp4 has a known length, 60 s; any other file gets undefined. The extra fields are
 * spread last, so a test can add to or replace what stands here.
 */
const base = (v: { layout: any; project: Rec }, extra: Rec = {}) => ({
  name: 'Demo & "me"', fps: 30, W: 1080, H: 1920, ...v, resolve: (s: string) => `/home/me/My Videos/${s}`, durOf: (s: string) => (s.endsWith('talk.mp4') ? 60 : undefined), ...extra,
});
/**
 * f0 and f1 are frames of the whole video, not of the clip, while inS is seconds into the source
 * file. For b1, frames 105 to 135 give a = 3.5, b = 4.5 and dur = 1.
 */
const bt = (id: string, k: number, f0: number, f1: number, inS: number) => ({ id, k, f0, f1, a: f0 / 30, b: f1 / 30, in: inS, dur: (f1 - f0) / 30 });

test('a drawn scene and a clip: the gap with its marker, the clip, the EDL event, valid XML and OTIO', () => {
  const { tl, text } = X.build(base(video()));
  // The drawn scene never enters v1: it survives only as a marker of 60 frames, so the clip is the
  // single piece in a total of 5 × 30 = 150 frames.
  assert.deepEqual([tl.total, tl.v1.length, tl.markers], [150, 1, [{ at: 0, n: 60, name: 'Zelvora scene s01' }]]);
  // Everything is counted in whole frames: in is 10 s × 30 = 300 and len is the whole file, 60 s ×
  // 30 = 1800, not the part used. A field added to the piece makes this strict comparison fail.
  assert.deepEqual({ ...tl.v1[0] }, { at: 60, n: 90, src: 'footage/talk.mp4', file: '/home/me/My Videos/footage/talk.mp4', in: 300, name: 'talk.mp4', len: 1800 });
  // Times stay as unreduced fractions over the frame rate, 60/30s rather than 2s. The gap has to
  // last exactly as long as the drawn scene, or the clip's offset would no longer follow on from
  // it.
  assert.match(text.fcpxml, /<gap name="Gap" offset="0s" start="0s" duration="60\/30s">\s*<marker start="0s" duration="1\/30s" value="Zelvora scene s01"\/>\s*<\/gap>\s*<asset-clip ref="r2" offset="60\/30s" start="300\/30s" duration="90\/30s" name="talk.mp4" tcFormat="NDF"\/>/);
  assert.ok(text.fcpxml.includes('<project name="Demo &amp; &quot;me&quot;">'));
  assert.ok(text.fcpxml.includes('src="file:///home/me/My%20Videos/footage/talk.mp4"'), 'blanks read My%20Videos');
  const lines = text.edl.split('\r\n');
  assert.equal(lines[0], 'TITLE: Demo & "me"');
  // The four timecodes are source in and out, then record in and out. Both outs are exclusive: 300
  // + 90 = 390 frames reads 00:00:13:00, and 60 + 90 = 150 reads 00:00:05:00.
  assert.ok(lines.includes('001  AX       AA/V  C        00:00:10:00 00:00:13:00 00:00:02:00 00:00:05:00'), text.edl);
  assert.ok(lines.includes('* SOURCE FILE: /home/me/My Videos/footage/talk.mp4'), 'the EDL keeps the plain path');
  assert.ok(lines.includes('* Zelvora scene s01 AT 00:00:00:00 (DRAWN IN ZELVORA, NOT IN THIS EDL)'));
  const dir = mkdtempSync(join(tmpdir(), 'zv-export-'));
  try {
    // xmllint exits with an error on text that is not well formed, and execFileSync turns that
    // into a throw. It has to be installed where the tests run, and it checks syntax here, not a
    // schema.
    for (const k of ['fcpxml', 'xml'] as const) {
      const f = join(dir, `a.${k}`);
      writeFileSync(f, text[k]);
      execFileSync('xmllint', ['--noout', f]);
    }
  } finally { rmSync(dir, { recursive: true, force: true }); }
  assert.ok(text.xml.includes('<pathurl>file://localhost/home/me/My%20Videos/footage/talk.mp4</pathurl>'));
  const o = JSON.parse(text.otio);
  assert.equal(o.OTIO_SCHEMA, 'Timeline.1');
  const v1 = o.tracks.children[0];
  // In OTIO the marker hangs on the track, not on the gap, and its range keeps the full 60 frames
  // of the drawn scene.
  assert.deepEqual([v1.name, v1.children.map((c: Rec) => c.OTIO_SCHEMA), v1.markers[0].marked_range.duration.value], ['V1', ['Gap.1', 'Clip.1'], 60]);
  assert.deepEqual(o.tracks.children.map((t: Rec) => t.name), ['V1', 'A1']);
});

test('B-roll: its offset in the parent clip, tracks for overlaps, stills, one file for two uses', () => {
  const broll = [
    { id: 'b1', src: 'footage/talk.mp4', start: 'w:1' },
    { id: 'b2', src: 'assets/pic.PNG', start: 'w:2' },
    { id: 'b3', src: 'assets/c.mp4', start: 'w:3' },
    { id: 'b4', src: '', start: 'w:4' },
  ];
  // b1 from 1.5 s into the clip (frame 105) to 135; b2 overlaps it; b3 starts after b1 ended
  const { tl, text } = X.build(base(video(broll, [bt('b1', 0, 105, 135, 20), bt('b2', 1, 110, 140, 0), bt('b3', 2, 136, 150, 1), bt('b4', 3, 140, 150, 0)])));
  // A piece takes the first lane that is free at its start: b2 starts at 110 while b1 runs to 135,
  // so it opens a second lane, and b3 at 136 fits into the first one again.
  assert.deepEqual(tl.lanes.map((l) => l.map((p) => p.id)), [['b1', 'b3'], ['b2']]);
  // The offset of an attached piece counts in the parent clip's source time: b1 starts 105 − 60 =
  // 45 frames into a clip whose in is 300, hence 345. Its own start is 20 s × 30 = 600.
  assert.ok(text.fcpxml.includes('<video ref="r2" lane="1" offset="345/30s" start="600/30s" duration="30/30s" name="talk.mp4"/>'), text.fcpxml);
  assert.ok(/<asset id="r\d" name="pic.PNG" start="0s" duration="0s" hasVideo="1" format="r1">/.test(text.fcpxml), 'a still is 0s long');
  assert.equal((text.fcpxml.match(/name="talk.mp4" start="0s"/g) ?? []).length, 2, 'picture only, and picture and sound: two assets');
  // The pattern matches only a full file entry, one with the name inside it, so a later use that
  // merely points to the id is not counted.
  assert.equal((text.xml.match(/<file id="file-\d+"><name>talk.mp4/g) ?? []).length, 1, 'one file in xmeml');
  assert.ok(/<name>pic.PNG<\/name>.*?<media><video\/><\/media>/.test(text.xml), 'a still has no audio');
  const o = JSON.parse(text.otio);
  assert.deepEqual(o.tracks.children.map((t: Rec) => t.name), ['V1', 'V2', 'V3', 'A1']);
  // Index 2 is V3, the track of the second lane, where b2 was put because it overlaps b1.
  const still = o.tracks.children[2].children.find((c: Rec) => c.name === 'pic.PNG');
  assert.equal(still.media_reference.available_range, null);
  assert.ok(!text.edl.includes('pic.PNG'), 'no B-roll in an EDL');
});

test('music-library track shorter than the video: in once and looped; timecodes and file addresses', () => {
  const v = video();
  v.layout.total = 90;
  v.project.music = { file: 'assets/loop.mp3', cut: 'a', from: 0 };
  const { tl, text } = X.build(base(v, { music: { file: '/m/loop.mp3', dur: 60 } }));
  // The video is 90 s, or 2700 frames, and the music 60 s, or 1800. The track goes in once at its
  // own length and looped records that it ends before the video does.
  assert.deepEqual([tl.music?.n, tl.music?.looped, tl.music?.len], [1800, true, 1800]);
  assert.ok(text.fcpxml.includes('lane="-1"') && text.xml.includes('<name>loop.mp3</name>'));
  // 1801 frames at 30 fps are 60 s and one frame; 108000 are exactly one hour, which checks the
  // carry into the hours field.
  assert.equal(X.tc(1801, 30), '00:01:00:01');
  assert.equal(X.tc(108000, 30), '01:00:00:00');
  assert.equal(X.fileUrl('C:\\My Videos\\a.mp4'), 'file:///C:/My%20Videos/a.mp4');
  assert.equal(X.fileUrl('C:\\My Videos\\a.mp4', true), 'file://localhost/C:/My%20Videos/a.mp4');
  assert.equal(X.fileUrl('/Users/me/a.mp4'), 'file:///Users/me/a.mp4');
  // the thousandth piece
  const many = video();
  // The event number is padded to three digits, so event 1000 is the first one wider than its
  // column. The line break in the expected text pins the number to the start of its line.
  many.layout.scenes[1].clips = Array.from({ length: 1000 }, (_, i) => ({ src: 'footage/talk.mp4', in: i, out: i + 0.1, n: 3, dur: 0.1, c0: i * 0.1 }));
  assert.ok(X.build(base(many)).text.edl.includes('\r\n1000  AX'));
});
