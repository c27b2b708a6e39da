// A reel through the real renderer: its effects in the track file, the warning of a
// missing photo, and a 320x180 render whose stills show the beats and a bars wipe.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { renderIn } from '../helpers/render-run.ts';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';

test('a reel renders: its effects, its missing photo and its wipe', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-reel-'));
  try {
    const dir = join(root, 'work', 'projects', 'reel');
    mkdirSync(dir, { recursive: true });
    // Only the first beat sets its length; the 4 s left of the scene's 5 are shared by the other
    // two, so the beats start at 0, 1 and 3.
    writeFileSync(join(dir, 'video.json'), JSON.stringify({
      size: [320, 180], fps: 30, captions: false,
      scenes: [{
        id: 's1', type: 'reel', dur: 5, hud: false,
        beats: [
          { kind: 'label', bg: '#ff0000', dur: 1 },
          { kind: 'label', bg: '#0000ff', cut: 'bars' },
          { kind: 'photo', image: 'assets/gone.png', bg: '#00ff00', cut: 'iris' },
        ],
      }],
    }, null, 2));
    const tracks = await renderIn(root, ['reel', '--tracks', '--no-voice'], { work: true });
    assert.equal(tracks.code, 0, tracks.err);
    // The missing photo is a warning and the exit code stays 0, so the reel still renders with the
    // beat's green ground.
    assert.match(tracks.err, /picture missing \(left empty\): assets\/gone\.png/);
    const file = JSON.parse(readFileSync(join(dir, 'out', 'tracks-af_heart.json'), 'utf8'));
    // Each effect falls 0.02 s after its beat starts: 0.02, 1.02 and 3.02. Rounding to six places
    // drops floating point noise before the exact comparison.
    assert.deepEqual(file.sfx.map((e: any) => [e.kind, +e.t.toFixed(6), e.gain]), [['hit', 0.02, 0.35], ['whoosh', 1.02, 0.35], ['whoosh', 3.02, 0.35]]);

    const full = await renderIn(root, ['reel', '--no-voice'], { work: true });
    assert.equal(full.code, 0, full.err);
    const mp4 = join(dir, 'out', 'reel-silent.mp4');
    const still = async (at: number) => {
      const png = join(root, `still-${at}.png`);
      const x = spawnSync(ffmpegPath(), ['-y', '-loglevel', 'error', '-ss', String(at), '-i', mp4, '-frames:v', '1', png]);
      assert.equal(x.status, 0, String(x.stderr));
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      return (x0: number, y0: number) => {
        // The buffer is rows of packed pixels: with 3 channels, point (160, 150) begins at (150 *
        // 320 + 160) * 3 = 144480.
        const i = (y0 * info.width + x0) * info.channels;
        return [data[i], data[i + 1], data[i + 2]];
      };
    };
    // Lossy video shifts colours a little, so each channel may be off by up to 59; red and blue
    // differ by 255 in two channels and cannot be confused.
    const near = (px: number[], want: number[], what: string) =>
      assert.ok(px.every((v, k) => Math.abs(v - want[k]) < 60), `${what}: ${px} is not near ${want}`);
    const RED = [255, 0, 0], BLUE = [0, 0, 255], GREEN = [0, 255, 0];
    const a = await still(0.5);
    near(a(160, 150), RED, 'the first beat');
    // 0.1 s into the bars wipe: the left bar has half fallen, the right one still stands
    const w = await still(1.1);
    near(w(8, 20), BLUE, 'top of the first bar');
    near(w(8, 170), RED, 'foot of the first bar');
    near(w(312, 20), RED, 'the last bar still covers');
    // One second after the cut the point that was red at 1.1 is blue, so the wipe has ended.
    const b = await still(2);
    near(b(312, 20), BLUE, 'the second beat');
    // The iris beat starts at 3, so this is 0.17 s into it, with both beats in view.
    const c = await still(3.17);
    near(c(160, 90), GREEN, 'the iris opens from the middle');
    near(c(2, 2), BLUE, 'the corner still shows the beat before');
  } finally { rmSync(root, { recursive: true, force: true }); }
});
