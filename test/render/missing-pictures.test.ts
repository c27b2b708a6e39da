// Missing pictures through the renderer: a picture named in several places is warned
// about once, listed once in the track file's missing list (in the order met), drawn
// as an empty space, and never stops a track run or a full render.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { renderIn, type Ran } from '../helpers/render-run.ts';


const render = (root: string, args: string[]): Promise<Ran> => renderIn(root, args, { work: true });

/** How many lines of `text` are exactly `line`. */
function count(text: string, line: string): number {
  return text.split(/\r?\n/).filter((l) => l === line).length;
}

test('a picture missing in three places: one warning, listed once, and the render still ends well', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-missing-'));
  try {
    const dir = join(root, 'work', 'projects', 'gaps');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff0000' } }).png().toFile(join(dir, 'assets', 'here.png'));
    // and one cut off half way (a copy that never finished)
    const whole = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer();
    writeFileSync(join(dir, 'assets', 'half.png'), whole.subarray(0, Math.floor(whole.length / 2)));
    // a real picture, but outside the work folder and the video's folder
    const outside = join(root, 'elsewhere.png');
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } }).png().toFile(outside);
    const video = {
      size: [320, 180], fps: 30, captions: false,
      brand: { logo: 'assets/logo.png' },
      scenes: [
        { id: 'a', type: 'title', lines: ['One'], image: 'assets/gone.png', dur: 1 },
        { id: 'b', type: 'blank', dur: 1, bg: { image: 'assets/gone.png', fit: 'cover' } },
        { id: 'c', type: 'blank', dur: 1, bg: { image: outside } },
      ],
      layers: [
        { id: 'pic', type: 'image', src: 'assets/gone.png', start: 0, end: 1 },
        { id: 'ok', type: 'image', src: 'assets/here.png', start: 1, end: 2 },
        { id: 'half', type: 'image', src: 'assets/half.png', start: 2, end: 3 },
      ],
    };
    writeFileSync(join(dir, 'video.json'), JSON.stringify(video, null, 2));
    const want = ['assets/logo.png', 'assets/gone.png', outside, 'assets/half.png'];
    const warnings: Array<[string, number]> = [
      ['picture missing (left empty): assets/logo.png', 1],
      ['picture missing (left empty): assets/gone.png', 1],
      [`picture missing (left empty): ${outside} (outside the work folder and the video's folder)`, 1],
      ['picture missing (left empty): assets/here.png', 0],
      ['picture missing (left empty): assets/half.png (cut off: the file ends before its picture does)', 1],
    ];

    const tracks = await render(root, ['gaps', '--tracks', '--no-voice']);
    assert.equal(tracks.code, 0, tracks.err);
    for (const [line, n] of warnings) assert.equal(count(tracks.err, line), n, `${line}\n--- stderr:\n${tracks.err}`);
    const trackFile = join(dir, 'out', 'tracks-af_heart.json');
    assert.deepEqual(JSON.parse(readFileSync(trackFile, 'utf8')).missingAssets, want);
    // the live picture gets the empty picture in place of each missing one
    const live = JSON.parse(readFileSync(join(dir, 'out', 'live-af_heart.json'), 'utf8'));
    assert.match(live.project.brand.logo, /^data:image\/png;base64,/);
    assert.match(live.tl.scenes[0].image, /^data:image\/png;base64,/);
    assert.match(live.tl.layers[0].src, /^data:image\/png;base64,/);
    assert.equal(live.tl.layers[1].src, '/r/projects/gaps/assets/here.png');

    rmSync(trackFile);
    const full = await render(root, ['gaps', '--no-voice']);
    assert.equal(full.code, 0, full.err);
    for (const [line, n] of warnings) assert.equal(count(full.err, line), n, `${line}\n--- stderr:\n${full.err}`);
    assert.ok(existsSync(join(dir, 'out', 'gaps-silent.mp4')), full.out);
    assert.deepEqual(JSON.parse(readFileSync(trackFile, 'utf8')).missingAssets, want);
  } finally { rmSync(root, { recursive: true, force: true }); }
});
