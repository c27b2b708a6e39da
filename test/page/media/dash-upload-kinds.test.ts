// Uploads in a real browser against a real Studio, as a new owner meets them: a picture
// with a 205-character name, a clip that holds only sound picked as a sound, and words
// named .png given to Media > Inspiration.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';

declare const document: any;
declare function openPicker(kind: string, cb: (p: any) => void): void;

let d: Dash;
let files: string;
/**
 * The phrase is 35 characters, so six of them make 210; cut to 201 and followed by the 4 of
 * ".png", the name is 205 long.
 */
const LONG = `${'a-very-long-name-of-a-sunset-photo-'.repeat(6).slice(0, 201)}.png`;

before(async () => {
  files = tempFolder('zv-kinds-');
  // A valid 8 by 8 PNG, so a refusal in the first case could come from the name alone and not from
  // the bytes.
  writeFileSync(join(files, LONG), await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff8800' } }).png().toBuffer());
  // The sine source gives one AAC track and no video stream, while the extension still says video.
  execFileSync(ffmpegPath(), ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.3', '-c:a', 'aac', join(files, 'talk.mp4')]);
  writeFileSync(join(files, 'fake.png'), 'just some words, not a picture');
  d = await startDash({ live: false, videos: { k: { title: 'Kinds', scenes: [{ id: 's01', type: 'title', heading: 'A' }] } } });
  await d.signIn('k');
});

after(async () => {
  // The "?." covers a before hook that failed ahead of startDash: d is then still unset, and the
  // teardown should not hide the first error.
  await d?.close();
  await stopDashStudio();
});

async function pickUpload(kind: string, file: string): Promise<string> {
  // The note is emptied first because the wait below ends on its text: words left from an earlier
  // upload would match at once. The element may not exist yet on the first call, hence the guard.
  // The callback does nothing, as no case picks the uploaded file.
  await d.page.evaluate((k: string) => { document.querySelector('#picNote') && (document.querySelector('#picNote').textContent = ''); openPicker(k, () => {}); }, kind);
  await d.until(() => document.querySelector('#picDlg')?.open);
  await (await d.page.$('#picFile') as any).uploadFile(join(files, file));
  await d.until(() => /^(Added|Could not)/.test(document.querySelector('#picNote').textContent));
  return d.text('#picNote');
}

describe('uploads', () => {
  it('a picture with a 205-character name is taken, its name shortened before ".png"', async () => {
    assert.equal(LONG.length, 205);
    assert.equal(await pickUpload('image', LONG), `Added "${LONG}". Click it to use it.`);
    const up = readdirSync(join(d.projects, 'k', 'assets', 'uploads'));
    // The stored name is 13 digits and a dash (14 characters) plus 80 for the shortened name,
    // ".png" included: 94 in all, with 76 left for the stem.
    assert.ok(up.some((f) => /^\d{13}-a-very-long.*\.png$/.test(f) && f.length === 14 + 80), up.join(', '));
    await d.until(() => document.querySelectorAll('#picList .pic-tile.fresh').length === 1);
    await d.page.evaluate(() => document.querySelector('#picDlg').close());
  });

  it('a clip that holds only sound is taken as a sound where a sound is picked', async () => {
    assert.equal(await pickUpload('audio', 'talk.mp4'), 'Added "talk.mp4" as a sound (it holds only sound). Click it to use it.');
    // The upload was talk.mp4, but it is stored with the ending .m4a, which the tile has to show
    // too.
    assert.ok(readdirSync(join(d.projects, 'k', 'assets', 'uploads')).some((f) => /^\d{13}-talk\.m4a$/.test(f)));
    await d.until(() => document.querySelectorAll('#picList .pic-tile.fresh').length === 1);
    assert.match(await d.text('#picList .pic-tile.fresh'), /talk\.m4a/);
    await d.page.evaluate(() => document.querySelector('#picDlg').close());
  });

  it('Inspiration refuses words named .png with what is wrong, and keeps nothing', async () => {
    await d.page.click('#sideTabs [data-tab="media"]');
    const input = await d.page.$('#refUpload');
    await input!.uploadFile(join(files, 'fake.png'));
    // said in the page's own note, never a box of the browser
    assert.equal(await d.until(() => { const t = document.querySelector('#notice:not([hidden]) .notice-text')?.textContent || ''; return t.startsWith('fake.png:') ? t : null; }), 'fake.png: "fake.png" is not a picture that can be shown: its bytes are no PNG picture (the file may be damaged, cut off or only named .png). It was not added.');
    assert.deepEqual(d.boxes, []);
    assert.equal(await d.text('#refList'), 'No references yet.');
    let refs: string[] = [];
    // Reading a folder that was never made throws, and that counts as nothing kept, just like an
    // empty folder.
    try { refs = readdirSync(join(d.projects, 'k', 'refs')); } catch { refs = []; }
    assert.deepEqual(refs, []);
  });
});
