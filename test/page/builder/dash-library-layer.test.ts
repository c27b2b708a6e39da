// A Library item into a video made by hand (no storyboard, so no cast), in a real browser
// against a real Studio with its live picture: Media > Library > Use in this video adds a
// character drawn from the video's copy of its model sheet as a layer at the playhead, one
// Undo step; and a picture of an ingredient folder in the work folder (here the Library's
// own item folder), added through Add a layer > Photo, is drawn by the live picture as the
// render draws it, with no refused read. And the Builder's sheet fields at the desktop
// window's size, each control inside its own column.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { liveFrame, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare const window: any;
declare let LIVE: any;
declare let LAYERS: () => any[];
declare function post(path: string, body?: unknown): Promise<any>;
declare function refresh(): Promise<void>;
declare function addLayer(type: string): Promise<void>;
declare function seek(t: number): void;

let d: Dash;
let front: string;
const refused: string[] = [];

const said = () => d.page.evaluate(() => window.__said as string[]);

/** Whether the live picture shows a loaded picture whose address ends in `tail`. */
async function liveShows(tail: string): Promise<void> {
  const end = Date.now() + 30_000;
  for (;;) {
    // the picture loads anew into a newer frame now and then: a frame gone meanwhile is looked up again
    let seen: string[] = [];
    try {
      const f = await liveFrame(d);
      seen = await f.evaluate(() => [...document.querySelectorAll('img')].filter((i: any) => i.complete && i.naturalWidth > 0).map((i: any) => decodeURIComponent(i.src)));
    } catch { seen = []; }
    if (seen.some((s) => s.endsWith(tail))) return;
    if (Date.now() > end) throw new Error(`the live picture never showed ${tail} (it shows ${seen.map((s) => s.slice(-60)).join(', ') || 'no picture'})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

before(async () => {
  d = await startDash({ network: true });
  d.putVideo('hand', {
    title: 'Hand', size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' },
    scenes: [{ id: 's01', type: 'title', lines: ['Hello'], dur: 3 }, { id: 's02', type: 'title', lines: ['Again'], dur: 3 }],
  });
  // a character of the Library with its front view, as the Builder leaves it
  const item = join(d.root, 'library', 'cast', 'mia');
  mkdirSync(join(item, 'views'), { recursive: true });
  front = join(item, 'views', 'front.png');
  writeFileSync(front, await sharp({ create: { width: 48, height: 48, channels: 4, background: '#cc3366' } }).png().toBuffer());
  writeFileSync(join(item, 'sheet.json'), JSON.stringify({ id: 'mia', kind: 'character', name: 'Mia', look: 'a girl in a red coat', views: { front: 'views/front.png' } }));
  // and a place with its wide view
  const park = join(d.root, 'library', 'cast', 'park');
  mkdirSync(join(park, 'views'), { recursive: true });
  writeFileSync(join(park, 'views', 'wide.png'), await sharp({ create: { width: 64, height: 36, channels: 4, background: '#33aa55' } }).png().toBuffer());
  writeFileSync(join(park, 'sheet.json'), JSON.stringify({ id: 'park', kind: 'place', name: 'Park', look: 'a green park', views: { wide: 'views/wide.png' } }));
  // every read the live picture's own listener refuses
  d.page.on('response', (r) => {
    if (r.status() === 404 && /\/t\/[0-9a-f]{48}\//.test(r.url())) refused.push(r.url());
  });
  await d.signIn('hand');
  await d.page.evaluate(() => {
    const w = window;
    w.__said = [];
    const t = w.toast;
    w.toast = (m: string, k?: string) => { w.__said.push(String(m)); t(m, k); };
    const n = w.notice;
    w.notice = (m: string, k?: string, ms?: number) => { w.__said.push(`${k || 'ok'}: ${m}`); n(m, k, ms); };
  });
  await d.until(() => LIVE.ready === true);
});

after(async () => { await d?.close(); await stopDashStudio(); });

describe('a Library item into a video without a storyboard', () => {
  it('Media > Library > Use in this video adds it as a character layer at the playhead, one Undo step, drawn live', async () => {
    await d.page.click('#sideTabs [data-tab="media"]');
    await d.press('#libMedia .lib-thumb[title^="Mia"]');
    await d.press('#bldUseBtn');
    await d.until(() => window.__said.some((s: string) => s.startsWith('info: Mia is in the video')));
    assert.ok(!(await said()).some((s) => s.startsWith('bad: ')), (await said()).join(' | '));
    assert.equal(await d.page.evaluate(() => document.querySelector('#builderDlg').open), false, 'the dialog closes');
    const v = d.readVideo('hand')!;
    assert.equal(v.layers.length, 1);
    const L = v.layers[0];
    assert.deepEqual([L.type, L.sheet, L.name, L.scene, L.start, L.end], ['puppet', 'assets/cast/mia/sheet.json', 'Mia', 's01', 0, 3]);
    assert.ok(existsSync(join(d.projects, 'hand', 'assets', 'cast', 'mia', 'views', 'front.png')), 'the video has its own copy');
    assert.equal(existsSync(join(d.projects, 'hand', 'studio', 'storyboard.json')), false, 'no storyboard is made');
    assert.deepEqual(await d.page.evaluate(() => LAYERS().map((x: any) => x.type)), ['puppet'], 'the timeline shows it');
    await liveShows('assets/cast/mia/views/front.png');
    // one Undo takes it away again
    await d.page.evaluate(() => post('/api/projects/hand/undo', {}).then(() => refresh()));
    assert.deepEqual(d.readVideo('hand')!.layers ?? [], []);
  });

  it('a place with the playhead at the very end goes behind the scene\'s words and ends with the video, and the note says where', async () => {
    await d.page.evaluate(() => { seek((window as any).TL().total); });
    await d.page.click('#sideTabs [data-tab="media"]');
    await d.press('#libMedia .lib-thumb[title^="Park"]');
    // the dialog shows Mia's sheet until Park's has loaded
    await d.until(() => document.querySelector('#builderDlg').open && [...document.querySelectorAll('#builderDlg input')].some((i: any) => i.value === 'Park'));
    await d.press('#bldUseBtn');
    await d.until(() => window.__said.some((s: string) => s.startsWith('info: Park is in the video')));
    const L = d.readVideo('hand')!.layers.at(-1);
    assert.equal(L.type, 'image');
    assert.ok(Number(L.track) <= 1, `a backdrop behind the words (line ${L.track})`);
    const s02 = { t0: 3, t1: 6 };
    assert.equal(L.scene, 's02');
    assert.deepEqual([s02.t0 + L.start, s02.t0 + L.end], [3, 6], 'it shows for its 3 s, up to the end');
    assert.equal((await said()).filter((s) => s.startsWith('info: Park')).pop(),
      'info: Park is in the video as a layer from 3.00 s to the end (the playhead was at the very end) (this video has no storyboard, so it has no cast). Move it, size it and set how long it stays in the Layers tab.');
    await d.page.evaluate(() => post('/api/projects/hand/undo', {}).then(() => refresh()));
    await d.page.evaluate(() => { seek(0); });
  });

  it("a picture of an ingredient folder in the work folder, added as a Photo, is drawn by the live picture with no refused read", async () => {
    const folder = join(d.root, 'library', 'cast', 'mia', 'views');
    await d.page.evaluate(async (f: string, file: string) => {
      await post('/api/projects/hand/ingredients', { addFolder: f });
      await post('/api/projects/hand/ingredients', { selected: [file] });
      await refresh();
    }, folder, front);
    refused.length = 0;
    const adding = d.page.evaluate(() => addLayer('image'));
    await d.press(`#picList .pic-tile[data-path="${front}"]`);
    await adding;
    const L = d.readVideo('hand')!.layers.at(-1);
    assert.deepEqual([L.type, L.src], ['image', '../../library/cast/mia/views/front.png'], 'the video points at the picture where it lies');
    await liveShows('library/cast/mia/views/front.png');
    assert.deepEqual(refused, []);
  });
});

describe("the Builder's sheet at 1440x900", () => {
  it('each field keeps its controls inside its own column: Voice and Preview never run under Mouth at rest', async () => {
    await d.page.evaluate(() => window.openBuilder({ id: 'mia' }));
    await d.until(() => document.querySelectorAll('#builderDlg .bld-fields > .bld-field').length >= 4);
    const out = await d.page.evaluate(() => [...document.querySelectorAll('#builderDlg .bld-fields > .bld-field')].flatMap((f: any) => {
      const b = f.getBoundingClientRect();
      return [...f.querySelectorAll('select, button, textarea, input')].map((k: any) => {
        const r = k.getBoundingClientRect();
        return r.left >= b.left - 0.5 && r.right <= b.right + 0.5 ? null : `${f.querySelector('label').textContent}: ${k.getAttribute('aria-label') || k.textContent} spans ${Math.round(r.left)}-${Math.round(r.right)}, its field ${Math.round(b.left)}-${Math.round(b.right)}`;
      });
    }).filter(Boolean));
    assert.deepEqual(out, []);
    assert.deepEqual(await d.page.evaluate(() => [...document.querySelectorAll('#builderDlg .bld-fields > .bld-field > label')].map((l: any) => l.textContent)), ['What it looks like', 'Art style', 'Voice', 'Mouth at rest']);
    await d.page.evaluate(() => document.querySelector('#builderDlg').close());
  });
});
