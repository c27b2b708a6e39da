// A picture changed under its old name shows as it is now, in a real browser against a
// real Studio: once the video is read again (as after an upload over it or a generator
// that drew it again), the scene editor's and Properties' thumbnails show the new picture,
// never the browser's copy of the old one until a reload of the page.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { openSceneRows, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare let CUR: any;
declare function TL(): any;
declare function refresh(): Promise<void>;

const VIDEO = {
  title: 'Pictures', voice: 'af_heart',
  scenes: [{ id: 's01', type: 'image', image: 'assets/pic.png', min: 2 }],
};

const png = (w: number, h: number, colour: string) => sharp({ create: { width: w, height: h, channels: 3, background: colour } }).png().toBuffer();

let d: Dash;
const pic = () => join(d.projects, 'pf', 'assets', 'pic.png');

before(async () => {
  d = await startDash({ videos: { pf: VIDEO }, live: false });
  mkdirSync(join(d.projects, 'pf', 'assets'), { recursive: true });
  writeFileSync(pic(), await png(4, 3, '#c00'));
  await d.signIn('pf');
  await d.until(() => CUR && CUR.name === 'pf' && TL().scenes.length === 1);
  await openSceneRows(d, 's01');
});

after(async () => {
  await d?.close();
  await stopDashStudio();
});

/** The scene editor's thumbnail once it has loaded: its picture's width. */
const thumbWidth = () => d.until(() => {
  const img = document.querySelector('#sceneEditor img.se-thumb');
  return img && img.complete && img.naturalWidth ? img.naturalWidth : 0;
});

describe('a picture changed under its old name', () => {
  it('shows as it is now once the video is read again', async () => {
    assert.equal(await thumbWidth(), 4);
    // drawn again under the same name, a second on (a file system that keeps seconds only)
    for (const [w, colour] of [[9, '#0c0'], [13, '#00c']] as Array<[number, string]>) {
      await new Promise((r) => setTimeout(r, 1100));
      writeFileSync(pic(), await png(w, 3, colour));
      await d.page.evaluate(() => refresh());
      await d.until((want: number) => {
        const img = document.querySelector('#sceneEditor img.se-thumb');
        return !!img && img.complete && img.naturalWidth === want;
      }, w);
      assert.equal(await thumbWidth(), w);
    }
  });
});
