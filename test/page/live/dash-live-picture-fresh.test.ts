// A picture changed under its old name shows as it is now in the live picture, in real
// Chromium against a real Studio: once the video is read again (as after an upload over
// it or a generator that drew it again), the picture's own document shows the new pixels
// of every picture it draws (a scene's, a free layer's, one the video's own scene code
// draws from its scene), never its copy of the old ones until the page is reloaded.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { liveFrame, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { until } from '../../helpers/until.ts';

declare const document: any;
declare let CUR: any;
declare let LIVE: any;
declare let keepLive: boolean;
declare function refresh(): Promise<void>;

/** Each way a picture reaches the live picture, by the file it draws. */
const PICTURES = ['media/scene.png', 'media/layer.png', 'media/own.png'];

const VIDEO = {
  title: 'Live pictures', voice: 'af_heart', size: [320, 180], fps: 10, music: { style: 'none' },
  scenes: [
    { id: 's01', type: 'image', image: 'media/scene.png', min: 2 },
    { id: 's02', type: 'mine', pic: 'media/own.png', min: 2 },
  ],
  layers: [{ id: 'L1', type: 'image', src: 'media/layer.png', start: 0, end: 4, track: 2, x: 0.5, y: 0.5, w: 0.3, h: 0.3 }],
};
// the video's own scene type: it shows the picture its scene names
const SCENES_JS = `KS.register('mine', { build(ctx) { const i = document.createElement('img'); i.src = ctx.props.pic; ctx.root.appendChild(i); return { update() {} }; } });`;

const png = (w: number, h: number, colour: string) => sharp({ create: { width: w, height: h, channels: 3, background: colour } }).png().toBuffer();

let d: Dash;
const file = (rel: string) => join(d.projects, 'lpf', rel);

before(async () => {
  d = await startDash({ width: 1200, height: 800 });
  d.putVideo('lpf', VIDEO, { 'scenes.js': SCENES_JS });
  mkdirSync(file('media'), { recursive: true });
  for (const p of PICTURES) writeFileSync(file(p), await png(4, 3, '#cc0000'));
  await d.signIn('lpf');
  await d.until(() => CUR && CUR.name === 'lpf' && LIVE.on && LIVE.ready && !LIVE.next);
});

after(async () => {
  await d?.close();
  await stopDashStudio();
});

/**
 * Each picture as the shown live picture has it once loaded (null before): its width and
 * the colour of its middle pixel, read back from the frame's own copy of it.
 */
async function shown(): Promise<Record<string, string> | null> {
  const f = await liveFrame(d).catch(() => null);
  if (!f) return null;
  return f.evaluate((files: string[]) => {
    const out: Record<string, string> = {};
    for (const rel of files) {
      const img = [...document.querySelectorAll('img')].find((x: any) => !!x.src && new URL(x.src).pathname.endsWith('/' + rel));
      if (!img || !img.complete || !img.naturalWidth) return null;
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d');
      g.drawImage(img, 0, 0);
      const p = g.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data;
      out[rel] = `${img.naturalWidth} wide, rgb ${p[0]} ${p[1]} ${p[2]}`;
    }
    return out;
  }, PICTURES).catch(() => null);
}

const every = (words: string) => Object.fromEntries(PICTURES.map((p) => [p, words]));

describe('a picture changed under its old name, in the live picture', () => {
  it('shows its new pixels once the video is read again', async () => {
    assert.deepEqual(await until(shown, 'the pictures in the live picture', 60_000, 50), every('4 wide, rgb 204 0 0'));
    // drawn again under the same names, a second on (a file system that keeps seconds only)
    // read again as after another page's save, then as after a save of the page's own
    // that the picture already shows (kept as it is unless its pictures changed)
    const rounds: Array<[number, string, string, boolean]> = [[9, '#00cc00', '0 204 0', false], [13, '#0000cc', '0 0 204', true]];
    for (const [w, colour, rgb, own] of rounds) {
      await new Promise((r) => setTimeout(r, 1100));
      for (const p of PICTURES) writeFileSync(file(p), await png(w, 3, colour));
      await d.page.evaluate((mine: boolean) => { keepLive = mine; return refresh(); }, own);
      const want = every(`${w} wide, rgb ${rgb}`);
      const now = await until(async () => { const s = await shown(); return s && JSON.stringify(s) === JSON.stringify(want) ? s : null; }, `the pictures ${w} wide`, 30_000, 50)
        .catch(async () => shown());
      assert.deepEqual(now, want);
    }
  });
});
