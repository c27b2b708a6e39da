// What the owner adds and types, in a real browser with real keys against a real Studio:
// after Add a layer > Text (or Icon) the keys go into its field, those typed before the
// field is there too, never to the shortcuts; a clip added from an upload shows in the
// live picture at once (a card in its place, then its frames); uploads show by their own
// names; a value typed with the playhead outside a layer with keyframes says where its
// keyframe went; a layer added with the playhead at the very end ends with the video and
// the note says from when; a picture whose bytes are none and "Exactly 0 seconds" are refused with
// what is wrong, and nothing of them is stored.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { liveFrame, openSceneRows, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

// plain words, never a container's or a picture's signature: random bytes are read as media
// now and then (about 1 in 300 by ffprobe), these never are
const NOT_MEDIA = Buffer.from('not a picture or a clip, only plain words. '.repeat(120));

declare const document: any;
declare const window: any;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const ZOO = {
  title: 'Zoo', voice: 'af_heart',
  scenes: [{ id: 's01', type: 'title', heading: 'Lions', min: 4 }, { id: 's02', type: 'title', heading: 'Seals', min: 4 }],
};

let d: Dash;
let tmp: string;
let clip: string;

const layers = () => (d.readVideo('zoo')?.layers || []) as Array<Record<string, any>>;
const seekTo = (t: number) => d.page.evaluate((x: number) => (window as any).seek(x), t);
/** Opens the add button's menu and presses one of its items, as the owner does. */
async function addFromMenu(label: string): Promise<void> {
  await d.page.click('#addLayerBtn');
  await d.until(() => !!document.querySelector('.add-menu'));
  const at = await d.page.evaluate((l: string) => {
    const b = [...document.querySelectorAll('.add-menu button')].find((x: any) => x.textContent.trim() === l) as any;
    const r = b.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, label);
  await d.page.mouse.click(at.x, at.y);
}
/** What a key taken as a shortcut would have left: an in point, a menu, another tab, Mark, the tracks hidden, the player playing. */
const leftovers = () => d.page.evaluate(() => ({
  io: (window as any).IO.in,
  menu: !!document.querySelector('.add-menu'),
  tab: document.querySelector('#sideTabs [aria-selected="true"]')?.dataset.tab,
  dialogs: [...document.querySelectorAll('dialog')].filter((x: any) => x.open).map((x: any) => x.id),
  playing: !(document.querySelector('#player') as any).paused,
  tracks: document.querySelector('#tlArea')?.hidden === true,
}));

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'zv-new-layers-'));
  clip = join(tmp, 'clip.mp4');
  execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=320x180:r=25:d=3', '-pix_fmt', 'yuv420p', clip]);
  d = await startDash({ videos: { zoo: ZOO }, sound: false });
  await d.signIn('zoo');
  await d.until(() => (window as any).CUR?.name === 'zoo' && (window as any).LIVE.ready === true);
});

after(async () => {
  await d?.close();
  await stopDashStudio();
  rmSync(tmp, { recursive: true, force: true });
});

describe('new layers', () => {
  it('Add a layer > Text, then typing at once: the words go into its text, none is a shortcut; the same for an Icon\'s name', async () => {
    await seekTo(1);
    await d.page.click('#sideTabs [data-tab="scene"]');
    const start = await leftovers();
    await addFromMenu('Text');
    // typed straight after the press, before the Studio has answered the add
    await d.page.keyboard.type('Feeding time: 3 pm');
    await d.poll(() => layers().some((L) => L.type === 'text' && L.text === 'Feeding time: 3 pm'));
    assert.equal(await d.page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Text');
    assert.deepEqual(await leftovers(), start);

    await d.page.mouse.click(5, 450);
    await addFromMenu('Icon');
    await d.page.keyboard.type('heart');
    await d.poll(() => layers().some((L) => L.type === 'icon' && L.icon === 'heart'));
    assert.deepEqual(await leftovers(), start);
  });

  it("an unknown icon name says so once, and nothing is loaded a letter", async () => {
    const missed: string[] = [];
    const seen = (r: any) => { if (r.status() === 404 && r.url().includes('/icon/')) missed.push(r.url()); };
    d.page.on('response', seen);
    try {
      const box = '#propsPanel input[aria-label="Icon name"]';
      await d.until((q: string) => { const e = document.querySelector(q); if (e) { e.focus(); e.select(); } return !!e && document.activeElement === e; }, box);
      await d.page.keyboard.type('hearty-nope');
      const said = await d.until(() => { const e = document.querySelector('#propsPanel .icon-unknown:not([hidden])'); return e ? e.textContent : ''; });
      assert.equal(said, 'No icon is called "hearty-nope": the icon names lists them.');
      await d.poll(() => layers().some((L) => L.type === 'icon' && L.icon === 'hearty-nope'));
      await d.page.evaluate((q: string) => { const e = document.querySelector(q); e.focus(); e.select(); }, box);
      await d.page.keyboard.type('star');
      await d.until(() => document.querySelector('#propsPanel .icon-unknown').hidden && document.querySelector('#propsPanel .pp-icon').dataset.icon === 'star');
      assert.deepEqual(missed, [], 'no icon address failed');
    } finally { d.page.off('response', seen); }
  });

  it('Add scene > a title: its sample words take the keys, picked to type over, none is a shortcut', async () => {
    await d.page.mouse.click(5, 450);
    await seekTo(1);
    const start = await leftovers();
    const scenes = () => (d.readVideo('zoo')?.scenes || []).length;
    const before = scenes();
    await d.page.keyboard.press('a');
    await d.until(() => !!document.querySelector('#addSceneDlg')?.open && !!document.querySelector('#addSceneTiles .kind-tile[data-type="title"]'));
    await d.page.click('#addSceneTiles .kind-tile[data-type="title"]');
    await d.poll(() => scenes() === before + 1);
    await d.until(() => !document.querySelector('#addSceneDlg').open && ['TEXTAREA', 'INPUT'].includes(document.activeElement?.tagName));
    await d.page.keyboard.type('Feeding time: 3 pm');
    assert.equal(await d.page.evaluate(() => document.activeElement.value), 'Feeding time: 3 pm');
    assert.ok(await d.page.evaluate(() => !!document.activeElement.closest('#sceneEditor')));
    // the big words take them, not the small line above
    assert.equal(await d.page.evaluate(() => document.activeElement.getAttribute('aria-label')), 'lines 0');
    assert.deepEqual({ ...(await leftovers()), tab: start.tab }, start);
    await d.press('#seDiscard');
  });

  it('a Heading shows its limit as the owner types past it, before Save refuses it', async () => {
    await d.page.mouse.click(5, 450);
    await openSceneRows(d, 's02');
    const box = '#sceneEditor [aria-label="heading"]';
    // most of the way there, then the last keys typed by hand
    await d.page.evaluate((q: string) => { const e = document.querySelector(q); e.focus(); e.value = 'x'.repeat(995); e.setSelectionRange(995, 995); }, box);
    await d.page.keyboard.type('abcdefgh');
    const note = await d.until(() => { const n = document.querySelector('#sceneEditor .limit-note:not([hidden])'); return n ? n.textContent : ''; });
    assert.equal(note, '1,003 characters: at most 1,000 can be saved (3 too many).');
    assert.equal(await d.page.evaluate((q: string) => document.querySelector(q).getAttribute('aria-invalid'), box), 'true');
    await d.page.keyboard.press('Backspace');
    await d.page.keyboard.press('Backspace');
    await d.page.keyboard.press('Backspace');
    assert.equal(await d.text('#sceneEditor .limit-note'), '1,000 of at most 1,000 characters.');
    await d.press('#seDiscard');
  });

  it('Add scene > a title, then typing at once: the keys go into its words, a Space adds no second scene', async () => {
    await d.page.mouse.click(5, 450);
    await seekTo(1);
    const scenes = () => (d.readVideo('zoo')?.scenes || []).length;
    const before = scenes();
    await d.page.keyboard.press('a');
    await d.until(() => !!document.querySelector('#addSceneDlg')?.open && !!document.querySelector('#addSceneTiles .kind-tile[data-type="title"]'));
    await d.page.click('#addSceneTiles .kind-tile[data-type="title"]');
    // typed straight after the press, before the Studio has answered the add
    await d.page.keyboard.type('Feeding time: 3 pm');
    await d.until(() => !document.querySelector('#addSceneDlg').open && ['TEXTAREA', 'INPUT'].includes(document.activeElement?.tagName) && !!document.activeElement.closest('#sceneEditor'));
    await d.until(() => document.activeElement.value === 'Feeding time: 3 pm');
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(scenes(), before + 1, 'one scene added');
    await d.press('#seDiscard');
  });

  it('uploads show by their own names; a clip layer from one shows in the live picture at once, then with its frames', async () => {
    const sunset = join(tmp, 'sunset-photo.png');
    writeFileSync(sunset, PNG);
    await d.page.click('#sideTabs [data-tab="media"]');
    await (await d.page.$('#ingUpload') as any).uploadFile(sunset, clip);
    await d.until(() => document.querySelectorAll('#ingFolders .ing-name').length >= 2);
    const names = await d.page.$$eval('#ingFolders .ing-name', (els: any[]) => els.map((e) => e.textContent).sort());
    assert.deepEqual(names, ['clip.mp4', 'sunset-photo.png']);

    await seekTo(4.5);
    await addFromMenu('Video clip');
    await d.until(() => document.querySelectorAll('#picDlg .pic-tile').length > 0);
    await d.press('#picDlg .pic-tile');
    await d.until(() => document.querySelector('#propsPanel .pp-file')?.textContent === 'clip.mp4');
    const id = await d.page.evaluate(() => (window as any).SEL.ids[0]);
    // in the live picture at once: a card in its place with the clip's name, never an empty box
    const shown = async () => (await liveFrame(d)).evaluate((lid: string) => {
      const el = document.querySelector(`.ed-layer[data-layer="${lid}"]`);
      if (!el || el.style.display === 'none') return null;
      const r = el.getBoundingClientRect();
      const img = el.querySelector('img');
      return { h: Math.round(r.height), card: el.querySelector('.ed-card-title')?.textContent || '', frame: img && img.complete && img.naturalWidth > 0 ? img.getAttribute('src') : null };
    }, id);
    // every look until its frames come: in its place with a height, its name on a card or its frame
    type Look = Awaited<ReturnType<typeof shown>>;
    const looks: Look[] = [];
    let later: Look = null;
    for (let i = 0; i < 600 && !(later && later.frame); i++) {
      later = await shown().catch(() => null);
      if (later) looks.push(later);
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(looks.length && looks.every((x) => x!.h > 0 && (x!.frame || x!.card === 'Clip: clip.mp4')), JSON.stringify(looks.slice(0, 3)));
    assert.ok(later && later.frame && /\/out\/clips\/[0-9a-f]+\/\d{5}\.jpg$/.test(later.frame) && later.h > 0, JSON.stringify(later));
    // moved: Starts at typed inside the next scene, the playhead there: its frames go with it
    const startBox = await d.page.evaluate(() => {
      const f = [...document.querySelectorAll('#propsPanel label.prop-field')].find((x: any) => x.querySelector('.prop-label')?.textContent === 'Starts at (s)') as any;
      const i = f.querySelector('input');
      i.scrollIntoView({ block: 'center' });
      const r = i.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await d.page.mouse.click(startBox.x, startBox.y, { clickCount: 3 });
    await d.page.keyboard.type('5.5');
    await d.poll(() => Math.abs(Number(layers().find((x) => x.id === id)?.start) - 1.5) < 0.01);
    await seekTo(6);
    let moved: Look = null;
    for (let i = 0; i < 100 && !(moved && moved.frame); i++) { await new Promise((r) => setTimeout(r, 100)); moved = await shown().catch(() => null); }
    assert.ok(moved && moved.frame && moved.h > 0, JSON.stringify(moved));
  });

  it('Add a layer > Photo or logo and > Shape: the keys go into the new layer\'s Name, none is a shortcut, and Delete takes out a letter, not the layer', async () => {
    await d.page.mouse.click(5, 450);
    await seekTo(1);
    await d.page.click('#sideTabs [data-tab="scene"]');
    const start = await leftovers();
    for (const [label, type] of [['Photo or logo', 'image'], ['Shape', 'shape']]) {
      const ids = layers().map((L) => L.id);
      await addFromMenu(label);
      if (type === 'image') {
        await d.until(() => document.querySelectorAll('#picDlg .pic-tile').length > 0);
        await d.press('#picDlg .pic-tile');
      }
      // typed straight away: "l" (loop), "i" and "o" (in and out points), Space (play) are letters here
      await d.page.keyboard.type('Sale sign, i/o');
      await d.until(() => document.activeElement?.getAttribute('aria-label') === 'Name');
      await d.page.keyboard.press('ArrowLeft');
      await d.page.keyboard.press('Delete');
      await d.poll(() => layers().some((L) => L.type === type && L.name === 'Sale sign, i/'));
      const added = layers().filter((L) => !ids.includes(L.id));
      assert.deepEqual(added.map((L) => [L.type, L.name]), [[type, 'Sale sign, i/']], 'one layer added, and it stays');
      assert.equal(await d.page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Name');
      assert.deepEqual(await leftovers(), start);
    }
  });

  it('a value typed with the playhead before a layer with keyframes says the keyframe went at its start', async () => {
    const L = layers().find((x) => x.type === 'text')!;
    // keyframes on for Across: one key at the layer's start
    await d.page.evaluate(async (lid: string) => {
      const w = window as any;
      await w.saveItems('layers', [{ op: 'update', id: lid, set: { keys: [{ t: 0.5, prop: 'x', v: 0.3 }] } }]);
      w.seek(0.1);
      w.SEL = { kind: 'layer', ids: [lid] };
      w.showProps();
    }, String(L.id));
    const box = '#propsPanel label.prop-field:has(> .prop-label) input.num-in';
    await d.until((q: string) => !!document.querySelector(q), box);
    const at = await d.page.evaluate(() => {
      const f = [...document.querySelectorAll('#propsPanel label.prop-field')].find((x: any) => x.querySelector('.prop-label')?.textContent === 'Across (%)') as any;
      const i = f.querySelector('input.num-in');
      i.scrollIntoView({ block: 'center' });
      const r = i.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await d.page.mouse.click(at.x, at.y, { clickCount: 3 });
    await d.page.keyboard.type('70');
    await d.until(() => /^The playhead \(0\.1\d s\) is before this layer, so the keyframe is at its start \(0\.00 s into it\)/.test(document.querySelector('#notice:not([hidden])')?.textContent || ''));
    await d.poll(() => (layers().find((x) => x.id === L.id)?.keys || []).some((k: any) => k.prop === 'x' && k.t === 0 && Math.abs(k.v - 0.7) < 1e-9));
    // (the icon's name typed letter by letter above has its preview ask for "h", "he" ... , icons there are none of)
    assert.deepEqual(d.errors.filter((e) => !/status of 404/.test(e)), []);
  });

  it('Add a layer > Text with the playhead at the very end: the layer ends with the video, so it shows, and the note says from when', async () => {
    await d.page.mouse.click(5, 450);
    const total = await d.page.evaluate(() => {
      const w = window as any;
      w.__toasts = [];
      const t = w.toast;
      w.toast = (m: string, k?: string) => { w.__toasts.push(String(m)); t(m, k); };
      w.seek(w.TL().total);
      return Number(w.TL().total);
    });
    const had = new Set(layers().map((L) => L.id));
    await addFromMenu('Text');
    await d.poll(() => layers().some((L) => !had.has(L.id)));
    // the stored layer, in video seconds
    const span = await d.page.evaluate((L: any) => [L.type, (window as any).lStart(L), (window as any).lEnd(L)], layers().find((L) => !had.has(L.id))!);
    assert.deepEqual(span, ['text', total - 3, total], `a 3 s layer up to the end of the ${total} s video`);
    await d.until(() => (window as any).__toasts.some((m: string) => m.startsWith('Text added')));
    const start = (total - 3).toFixed(2);
    assert.deepEqual(await d.page.evaluate(() => (window as any).__toasts.filter((m: string) => m.startsWith('Text added'))),
      [`Text added from ${start} s to the end (the playhead was at the very end).`]);
    await d.page.evaluate(() => { (window as any).seek(1); });
  });
});

describe('refused plainly', () => {
  it('an upload named .png that is no picture is refused with what is wrong, and not listed', async () => {
    const broken = join(tmp, 'broken.png');
    writeFileSync(broken, NOT_MEDIA);
    await d.page.click('#sideTabs [data-tab="media"]');
    const had = d.boxes.length;
    await (await d.page.$('#ingUpload') as any).uploadFile(broken);
    // said in the page's own note, never a box of the browser
    assert.equal(await d.until((n: string) => { const t = document.querySelector('#notice:not([hidden]) .notice-text')?.textContent || ''; return t.startsWith(n + ':') ? t : null; }, 'broken.png'), 'broken.png: "broken.png" is not a picture that can be shown: its bytes are no PNG picture (the file may be damaged, cut off or only named .png). It was not added.');
    assert.equal(d.boxes.length, had);
    await d.until(() => document.querySelectorAll('#ingFolders .ing-name').length >= 2);
    assert.ok(!(await d.page.$$eval('#ingFolders .ing-name', (els: any[]) => els.map((e) => e.textContent))).includes('broken.png'));
    assert.ok(!readdirSync(join(d.projects, 'zoo', 'assets', 'uploads')).some((f) => f.endsWith('broken.png')));
  });

  it('an upload named .mp4 that holds no video is refused with what ffprobe found, and not listed', async () => {
    const broken = join(tmp, 'broken.mp4');
    writeFileSync(broken, NOT_MEDIA);
    const had = d.boxes.length;
    await (await d.page.$('#ingUpload') as any).uploadFile(broken);
    // said in the page's own note, never a box of the browser
    assert.equal(await d.until((n: string) => { const t = document.querySelector('#notice:not([hidden]) .notice-text')?.textContent || ''; return t.startsWith(n + ':') ? t : null; }, 'broken.mp4'), 'broken.mp4: "broken.mp4" is not a clip that can be played: its bytes are no video (Invalid data found when processing input). It was not added.');
    assert.equal(d.boxes.length, had);
    assert.ok(!(await d.page.$$eval('#ingFolders .ing-name', (els: any[]) => els.map((e) => e.textContent))).includes('broken.mp4'));
    assert.ok(!readdirSync(join(d.projects, 'zoo', 'assets', 'uploads')).some((f) => f.endsWith('broken.mp4')));
  });

  it('"Exactly 0 seconds" is refused with the reason, and the scene keeps no length of 0', async () => {
    // back from the layer's Properties to the scene editor
    await d.page.click('#sideTabs [data-tab="scene"]');
    if (await d.shown('#ppBack')) await d.page.click('#ppBack');
    await openSceneRows(d, 's02');
    await d.until(() => { const e = document.querySelector('#sceneEditor [aria-label="dur"]'); if (e) { e.scrollIntoView({ block: 'center' }); e.focus(); e.select(); } return !!e && document.activeElement === e; });
    await d.page.keyboard.type('0');
    const had = d.boxes.length;
    const notes = d.asking.notes.length;
    await d.press('#seSave');
    await d.poll(() => d.asking.notes.slice(notes).includes('Exactly (seconds, optional) must be more than 0: leave it empty and the scene lasts as long as it needs'));
    assert.equal(d.boxes.length, had, 'in the page\'s own note, no box of the browser');
    assert.equal(d.readVideo('zoo')!.scenes[1].dur, undefined);
  });
});
