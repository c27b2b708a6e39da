// Media > Ingredients in a real browser against a real Studio: folder names, ticks saved
// for every folder, a folder gone from the disk, the shared 3D library, models without a
// preview, dropped files uploaded one after another, "To library", a picture Generate
// made, refused saves and removals, hostile file names; and what the Studio lends of an
// added folder and which folders it refuses.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { tickFile } from '../../../ui/media/ingredients.ts';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';

/**
 * The functions given to d.page.evaluate and d.until run in the browser, not here. These
 * declarations only satisfy the type checker, and such a function can't see this file's variables:
 * folder names, paths and bytes must be handed over as arguments.
 */
declare const document: any;
declare const window: any;
declare const DataTransfer: any;
declare const DragEvent: any;
declare let CUR: any;
declare function post(path: string, body?: unknown): Promise<any>;
declare function refresh(): Promise<void>;
declare function folderLabel(path: string): string;
declare function genReadState(name: string): Promise<void>;
declare function fileUrl(path: string): string;
declare function openProject(name: string): Promise<void>;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
let d: Dash;
let pics: string;
let more: string;
/**
 * The resolver of the one upload being held back, null until an upload is caught. It is not reset,
 * so a single upload is held in the whole run and later ones pass straight through.
 */
const held: { upload: null | (() => void) } = { upload: null };
let holdUploads = false;
/**
 * Read by the fake answers at each request, so a case can switch a refusal on and off while the
 * page stays open.
 */
let refuseSave = false;
let refuseRemove = false;

/**
 * Reads the saved state from disk at each call, so a check against it covers what was stored and
 * not merely what the page shows.
 */
const state = () => JSON.parse(readFileSync(join(d.projects, 'a', 'studio', 'studio.json'), 'utf8'));
/**
 * Takes one plain snapshot of the listed folders, because elements can't be returned from the
 * browser. A tick box holds a full path; only its last part is kept, so a box for
 * /tmp/more/ship.glb that is off becomes ['ship.glb', false].
 */
const grids = () => d.page.evaluate(() => [...document.querySelectorAll('#ingFolders .ing-folder')].map((f: any) => ({
  label: f.querySelector('.ing-label').textContent,
  tip: f.querySelector('.ing-head').title,
  remove: !!f.querySelector('.ing-remove'),
  text: f.querySelector('.ing-grid').textContent,
  ticks: [...f.querySelectorAll('input.ing-tick')].map((b: any) => [b.value.split('/').pop(), b.checked]),
  toLib: f.querySelectorAll('.ing-tolib').length,
  cubes: f.querySelectorAll('.ing-model').length,
})));
/**
 * Looks once without waiting and gives undefined while no folder has that label, so callers first
 * wait until the folder is shown.
 */
const folderOf = async (label: string) => (await grids()).find((g) => g.label === label);
// whether a file's box is ticked, once the folder's files are listed (a refresh lists them again)
const tickOf = (label: string, name: string): Promise<boolean> => d.until((l: string, n: string) => {
  const f = [...document.querySelectorAll('#ingFolders .ing-folder')].find((x: any) => x.querySelector('.ing-label').textContent === l);
  const box = f && [...f.querySelectorAll('input.ing-tick')].find((b: any) => b.value.split('/').pop() === n);
  // The state is wrapped in an object because the wait ends on a truthy value: a bare false for an
  // unticked box would look like "not listed yet" and wait until the time ran out.
  return box ? { on: box.checked } : null;
}, label, name).then((r) => !!r && r.on);
/**
 * Clicks the first match inside one folder, so the same button in another folder is left alone. It
 * does not wait: a folder or button that is not there throws in the page.
 */
const clickIn = (label: string, sel: string) => d.page.evaluate((l: string, s: string) => {
  const f = [...document.querySelectorAll('#ingFolders .ing-folder')].find((x: any) => x.querySelector('.ing-label').textContent === l);
  f.querySelector(s).click();
}, label, sel);

// a model's preview is refused as on a computer without Blender (this one may have it)
const keptBlender = process.env.BLENDER;

before(async () => {
  // Set before the Studio starts, so no preview can be asked for while the computer's own value
  // still holds.
  process.env.BLENDER = 'none';
  pics = mkdtempSync(join(tmpdir(), 'zv-ing-pics-'));
  more = mkdtempSync(join(tmpdir(), 'zv-ing-more-'));
  writeFileSync(join(pics, 'one.png'), PNG);
  writeFileSync(join(pics, 'two.png'), PNG);
  // A valid file name that would become a picture with a running handler if the page put names
  // into its HTML unescaped.
  writeFileSync(join(pics, '<img src=x onerror=window.PWNED=1>.png'), PNG);
  // A hidden folder with a real picture in it. Its file must not be listed, which the count of
  // five tick boxes below depends on.
  mkdirSync(join(pics, '.secret'));
  writeFileSync(join(pics, '.secret', 'key.png'), PNG);
  writeFileSync(join(more, 'three.png'), PNG);
  writeFileSync(join(more, 'ship.glb'), 'glTF not really');
  d = await startDash({
    // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
    sound: false,
    live: false,
    videos: { a: { title: 'A', scenes: [] } },
    // Holds a request by returning a promise. The resolver is stored at once, while the promise is
    // being built, so a second upload arriving later already finds it set and is not held.
    hold: (method, path) => {
      if (!holdUploads || method !== 'POST' || !path.endsWith('/ingredients/upload') || held.upload) return undefined;
      return new Promise<void>((r) => { held.upload = r; });
    },
    // Tells a save from a removal by the field named in the request's body. Undefined passes the
    // request on to the real Studio, so adding a folder still works while either refusal is on.
    fake: (method, path, body) => {
      if (method !== 'POST' || !path.endsWith('/ingredients')) return undefined;
      if (refuseSave && body && body.includes('"selected"')) return { status: 500, json: { error: 'the disk is full' } };
      if (refuseRemove && body && body.includes('"removeFolder"')) return { status: 500, json: { error: 'the disk is full' } };
      return undefined;
    },
  });
  await d.signIn('a');
  await d.page.click('#sideTabs [data-tab="media"]');
  // The pictures folder is added first and the other second; a later case relies on that order
  // when it takes the first folder shown.
  await d.page.evaluate(async (x: string, y: string) => {
    await post('/api/projects/a/ingredients', { addFolder: x });
    await post('/api/projects/a/ingredients', { addFolder: y });
    await refresh();
  }, pics, more);
  // Three pictures in the first folder plus a picture and a model in the second make five. Waiting
  // for them means the cases start with both folders listed.
  await d.until(() => document.querySelectorAll('#ingFolders input.ing-tick').length === 5);
});

after(async () => {
  // The dash is missing if the setup failed before it started, and the cleanup below must still
  // run then.
  await d?.close();
  await stopDashStudio();
  // An unset variable has to be deleted: assigning undefined to process.env would store the text
  // "undefined".
  if (keptBlender === undefined) delete process.env.BLENDER; else process.env.BLENDER = keptBlender;
  rmSync(pics, { recursive: true, force: true });
  rmSync(more, { recursive: true, force: true });
});

describe('Media > Ingredients', () => {
  it('names folders by what they are, with the full path as the tip', async () => {
    // Pairs of a path and its expected label. Known folders get a fixed name, also with Windows
    // separators; an unknown folder under assets shows its last two parts, and a folder elsewhere
    // only its last.
    const cases: Array<[string, string]> = [
      ['/home/u/zelvora/library/models', 'My 3D library (every video)'],
      ['C:\\Users\\u\\Zelvora\\library\\models', 'My 3D library (every video)'],
      ['/v/a/assets/uploads', 'Uploads'],
      ['/v/a/assets/generated', 'AI pictures, clips and 3D models'],
      ['/v/a/assets/models', '3D models'],
      ['/v/a/assets/x', 'assets / x'],
      ['/home/u/Pics', 'Pics'],
    ];
    const got = await d.page.evaluate((c: string[][]) => c.map(([p]) => folderLabel(p)), cases);
    assert.deepEqual(got, cases.map((c) => c[1]));
    const g = await grids();
    assert.equal(g[0].tip, pics);
    // (a model's refused preview is a failed load, and no page error)
    assert.deepEqual(d.errors.filter((e) => !e.startsWith('Failed to load resource')), []);
  });

  it('ticks a folder whole, and "None" unticks only that folder while the save sends every folder', async () => {
    const label = pics.split('/').pop() as string;
    const other = more.split('/').pop() as string;
    await clickIn(other, '.ing-all');
    // The counts follow the folders: 2 files here, 2 + 3 = 5 once the pictures are ticked too, and
    // 2 again after "None". Each wait lets one click take effect before the next.
    await d.until(() => document.querySelector('#ingCount').textContent === '2 file(s) allowed');
    await clickIn(label, '.ing-all');
    await d.until(() => document.querySelector('#ingCount').textContent === '5 file(s) allowed');
    await clickIn(label, '.ing-nothing');
    await d.until(() => document.querySelector('#ingCount').textContent === '2 file(s) allowed');
    // Both sides are sorted because the order in which ticks are stored is no part of what is
    // checked.
    assert.deepEqual((state().ingredients.selected as string[]).sort(), [join(more, 'ship.glb'), join(more, 'three.png')].sort());
    // The last request came from a click in the pictures folder, yet its body must name both files
    // of the other one. A body with only the clicked folder's ticks would be an empty list here.
    const last = d.writes().filter((w) => w.path.endsWith('/ingredients')).pop()!;
    assert.deepEqual(JSON.parse(last.body!).selected.sort(), [join(more, 'ship.glb'), join(more, 'three.png')].sort());
    assert.deepEqual((await folderOf(label))!.ticks.map((t) => t[1]), [false, false, false]);
  });

  it('shows hostile file names as text and runs nothing', async () => {
    const names = await d.page.evaluate(() => [...document.querySelectorAll('#ingFolders .ing-name')].map((n: any) => n.textContent));
    assert.ok(names.includes('<img src=x onerror=window.PWNED=1>.png'));
    // The handler in the file name would have set this to 1. The next check also looks at the
    // elements themselves, in case a picture was created but its handler had not run yet.
    assert.equal(await d.page.evaluate(() => window.PWNED), undefined);
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#ingFolders img[onerror], #ingFolders script').length), 0);
  });

  it('keeps the cube of a model without a preview and puts it in the library, asking to share it', async () => {
    const other = more.split('/').pop() as string;
    await d.until((o: string) => {
      const f = [...document.querySelectorAll('#ingFolders .ing-folder')].find((x: any) => x.querySelector('.ing-label').textContent === o);
      return f && f.querySelector('.ing-model');
    }, other);
    // the preview is asked for (and refused: no Blender for this Studio), and the cube stays
    await d.poll(() => d.seen.some((r) => r.path === '/api/model-thumb'));
    await d.until(() => document.querySelector('.ing-model')?.textContent === '3D model');
    // The text alone would not show that a broken picture had been left inside the cube, so the
    // absence of an image is checked as well.
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('.ing-model img').length), 0);
    const g = (await folderOf(other))!;
    assert.equal(g.toLib, 1);
    // The box's state before the click, to compare with afterwards: the button sits close enough
    // to the box that its click could toggle it too.
    const tick = g.ticks.find((t) => t[0] === 'ship.glb')!;
    // Replaces the page's sharing question with a recorder, so the case can see that it was asked,
    // how often and for which file.
    await d.page.evaluate(() => { window.SHARED = []; window.shareAsk = (x: any) => window.SHARED.push(x); });
    await d.page.evaluate(() => document.querySelector('.ing-tolib').click());
    await d.until(() => document.body.textContent.includes('ship.glb is in My 3D library: every video can use it.'));
    // Gives 0, which keeps the wait going, until something was recorded, and then the list itself.
    const shared = await d.until(() => window.SHARED.length && window.SHARED);
    assert.equal(shared.length, 1);
    assert.match(String(shared[0].model), /library\/models\/ship\.glb$/);
    // the click did not reach the tick box
    assert.equal(await tickOf(other, 'ship.glb'), tick[1]);
  });

  it('shows the shared library without a remove button or "To library"', async () => {
    // This folder already holds ship.glb, put there by the case before. The cases share one page
    // and one Studio and build on each other, so their order matters.
    const lib = join(d.root, 'library', 'models');
    await d.page.evaluate(async (x: string) => { await post('/api/projects/a/ingredients', { addFolder: x }); await refresh(); }, lib);
    await d.until(() => [...document.querySelectorAll('.ing-label')].some((l: any) => l.textContent === 'My 3D library (every video)'));
    // A second wait is needed because a folder's label can be on the page before its files are
    // listed.
    await d.until(() => {
      const f = [...document.querySelectorAll('#ingFolders .ing-folder')].find((x: any) => x.querySelector('.ing-label').textContent === 'My 3D library (every video)');
      return f && f.querySelector('input.ing-tick');
    });
    const g = (await folderOf('My 3D library (every video)'))!;
    assert.equal(g.remove, false);
    assert.equal(g.toLib, 0);
    // The one cube is the ship.glb copied by the previous case.
    assert.equal(g.cubes, 1);
    assert.ok((await grids()).filter((x) => x.label !== 'My 3D library (every video)').every((x) => x.remove));
  });

  it('uploads two dropped files one after another, then reloads once', async () => {
    holdUploads = true;
    // Counts how often the page asked for the whole video; the difference from the value before
    // the drop shows how many reloads the uploads caused.
    const opens = () => d.seen.filter((r) => r.method === 'GET' && r.path === '/api/projects/a').length;
    const before = opens();
    // a real picture and a real sound: the Studio refuses a .png or .mp3 whose bytes are none
    const soundDir = mkdtempSync(join(tmpdir(), 'zv-ing-sound-'));
    const mp3 = join(soundDir, 'second.mp3');
    execFileSync(ffmpegPath(), ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.3', mp3]);
    // The bytes travel as plain number arrays, since arguments to the browser are serialised and a
    // Buffer would not arrive as one.
    await d.page.evaluate((png: number[], sound: number[]) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(png)], 'first.png', { type: 'image/png' }));
      dt.items.add(new File([new Uint8Array(sound)], 'second.mp3', { type: 'audio/mpeg' }));
      const sec = document.querySelector('#ingSec');
      sec.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      // Read between the two events, because the drop takes the highlight away again and a look
      // from outside would come too late.
      window.DROP_LIT = sec.classList.contains('drop-on');
      sec.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, [...PNG], [...readFileSync(mp3)]);
    rmSync(soundDir, { recursive: true, force: true });
    assert.equal(await d.page.evaluate(() => window.DROP_LIT), true);
    assert.equal(await d.page.evaluate(() => document.querySelector('#ingSec').classList.contains('drop-on')), false);
    // From here the first upload is known to be waiting for its answer, so a count of one shows
    // that the second file was not sent alongside it.
    await d.poll(() => !!held.upload);
    const ups = () => d.writes().filter((w) => w.path.endsWith('/ingredients/upload'));
    assert.equal(ups().length, 1, 'the second waits for the first');
    assert.equal(ups()[0].headers['x-file-name'], 'first.png');
    assert.equal(ups()[0].headers['content-type'], 'application/octet-stream');
    // Lets the first upload through. The second is not held, although holding is still switched
    // on, because the resolver stays set.
    held.upload!();
    await d.poll(() => ups().length === 2);
    assert.equal(ups()[1].headers['x-file-name'], 'second.mp3');
    await d.until(() => [...document.querySelectorAll('.ing-label')].some((l: any) => l.textContent === 'Uploads'));
    await d.poll(() => opens() === before + 1);
    holdUploads = false;
    const sel = state().ingredients.selected as string[];
    // Both files are ticked without a click, and each is stored with digits and a dash before its
    // name: 17-first.png would match.
    assert.ok(sel.some((f) => /assets\/uploads\/\d+-first\.png$/.test(f)) && sel.some((f) => /\d+-second\.mp3$/.test(f)));
    // Checked again after the wait above: a second reload, one for each file, would have raised
    // the count to two more than before.
    assert.equal(opens(), before + 1);
  });

  it('shows a picture Media > Generate made, ticked, under "AI pictures, clips and 3D models"', async () => {
    const dir = join(d.projects, 'a', 'assets', 'generated');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'made.png'), PNG);
    // Writes the folder and the ticked file straight into the video's saved state, so the page
    // knows nothing of them until it reads that state again on the next line.
    tickFile(join(d.projects, 'a'), dir, join(dir, 'made.png'));
    await d.page.evaluate(() => genReadState('a'));
    await d.until(() => {
      const f = [...document.querySelectorAll('#ingFolders .ing-folder')].find((x: any) => x.querySelector('.ing-label').textContent === 'AI pictures, clips and 3D models');
      const box = f && f.querySelector('input.ing-tick');
      return box && box.checked && box.value.endsWith('/made.png');
    });
  });

  it('says when the ticks could not be saved and shows the saved choice again', async () => {
    const other = more.split('/').pop() as string;
    refuseSave = true;
    // The saved choice to return to. If the box was ticked, the click unticks it, and once the
    // save is refused the page has to show it ticked again.
    const was = await tickOf(other, 'three.png');
    await d.page.evaluate((o: string) => {
      const f = [...document.querySelectorAll('#ingFolders .ing-folder')].find((x: any) => x.querySelector('.ing-label').textContent === o);
      const box = [...f.querySelectorAll('input.ing-tick')].find((b: any) => b.value.endsWith('three.png'));
      box.click();
    }, other);
    await d.until(() => document.body.textContent.includes('Could not save the ticked files: the disk is full'));
    await d.until((o: string, w: boolean) => {
      const f = [...document.querySelectorAll('#ingFolders .ing-folder')].find((x: any) => x.querySelector('.ing-label').textContent === o);
      const box = f && [...f.querySelectorAll('input.ing-tick')].find((b: any) => b.value.endsWith('three.png'));
      return box && box.checked === w;
    }, other, was);
    // The refusals are switched one after the other so that each message on the page can come from
    // only one of them.
    refuseSave = false;
    refuseRemove = true;
    await clickIn(other, '.ing-remove');
    await d.until(() => document.body.textContent.includes('Could not remove the folder: the disk is full'));
    refuseRemove = false;
    // The refused request never reached the real Studio, so the folder must still be in the saved
    // list.
    assert.ok(state().ingredients.folders.includes(more));
  });

  it('shows the error of a folder gone from the disk, and still removes it', async () => {
    const label = pics.split('/').pop() as string;
    // Deletes the folder for good, so no case after this one may use its pictures. The cleanup at
    // the end tolerates that it is gone.
    rmSync(pics, { recursive: true, force: true });
    await d.page.evaluate(() => refresh());
    await d.until((l: string) => {
      const f = [...document.querySelectorAll('#ingFolders .ing-folder')].find((x: any) => x.querySelector('.ing-label').textContent === l);
      return f && f.querySelector('.ing-error')?.textContent === 'add the folder first';
    }, label);
    await clickIn(label, '.ing-remove');
    await d.until((l: string) => ![...document.querySelectorAll('.ing-label')].some((x: any) => x.textContent === l), label);
    assert.ok(!state().ingredients.folders.includes(pics));
  });

  it('names a folder trusted here only by an older version as added before this version, and adds it again with one press', async () => {
    // Two folders, so that adding one again can be told apart from renewing the trust of both.
    const olden = mkdtempSync(join(tmpdir(), 'zv-ing-olden-'));
    const other = mkdtempSync(join(tmpdir(), 'zv-ing-older-'));
    try {
      writeFileSync(join(olden, 'old.png'), PNG);
      writeFileSync(join(other, 'older.png'), PNG);
      d.putVideo('b', { title: 'B', scenes: [] });
      const b = join(d.projects, 'b');
      // With null in place of a file, the folder is listed for the video but nothing in it is
      // ticked. Real paths are used throughout because the temporary folder may be reached through
      // a link, and the record is compared by path.
      tickFile(b, realpathSync(olden), null);
      tickFile(b, realpathSync(other), null);
      // the record an older Studio kept: the video's path and its folders, nothing else
      const trustFile = join(d.root, 'cache', 'footage-folders.json');
      let all: Record<string, unknown> = {};
      try { all = JSON.parse(readFileSync(trustFile, 'utf8')); } catch { /* none yet */ }
      // Keeps the entries of other videos and replaces only this one's by a bare list of folders.
      // The newer form, checked further down, is an object with an id and its folders.
      writeFileSync(trustFile, JSON.stringify({ ...all, [realpathSync(b)]: [realpathSync(olden), realpathSync(other)] }));
      await d.page.evaluate(() => openProject('b'));
      await d.page.click('#sideTabs [data-tab="media"]');
      const said = (label: string) => d.until((l: string) => {
        const f = [...document.querySelectorAll('#ingFolders .ing-folder')].find((x: any) => x.querySelector('.ing-label').textContent === l);
        return f ? { text: f.querySelector('.ing-grid').textContent, again: !!f.querySelector('.ing-again'), ticks: f.querySelectorAll('input.ing-tick').length } : null;
      }, label);
      const name = (p: string) => p.split('/').pop() as string;
      // The text is the message followed directly by the button's label, hence the repeated words.
      // No tick boxes means that no file of the folder is listed yet.
      assert.deepEqual(await said(name(olden)), { text: 'added before this version: add it again Add it again', again: true, ticks: 0 });
      await clickIn(name(olden), '.ing-again');
      // Called only for its wait: it ends once old.png is listed, whether ticked or not.
      await tickOf(name(olden), 'old.png');
      // trusted again in this version's form; the older record's other folder still says so
      assert.deepEqual((await said(name(other)))?.again, true);
      const now = JSON.parse(readFileSync(trustFile, 'utf8'))[realpathSync(b)];
      // Only the folder that was pressed is in the new record; the other must not be carried over
      // unasked.
      assert.deepEqual(now.folders, [realpathSync(olden)]);
      assert.equal(typeof now.id, 'string');
    } finally {
      // Runs after a failure too, so the page is back on the first video before the folders go.
      await d.page.evaluate(() => openProject('a'));
      rmSync(olden, { recursive: true, force: true });
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('what an added folder lends', () => {
  it('serves its files but nothing below a hidden folder of it, and refuses the home folder and the application', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-ing-dot-'));
    try {
      writeFileSync(join(dir, 'open.png'), PNG);
      mkdirSync(join(dir, '.ssh'));
      writeFileSync(join(dir, '.ssh', 'id.png'), PNG);
      const got = await d.page.evaluate(async (x: string) => {
        await post('/api/projects/a/ingredients', { addFolder: x });
        const out: number[] = [];
        // Asks for one file directly in the folder and one below its hidden folder, in that order,
        // giving 200 and 403. The folder being added does not open what is hidden inside it.
        for (const p of [x + '/open.png', x + '/.ssh/id.png']) out.push((await fetch(fileUrl(p), { credentials: 'same-origin' })).status);
        return out;
      }, dir);
      assert.deepEqual(got, [200, 403]);
      // The second path is the parent of the working folder, so adding it would take in the
      // application when the tests run from its root.
      for (const refused of [homedir(), join(process.cwd(), '..')]) {
        const said = await d.page.evaluate(async (x: string) => {
          // A refusal reaches the page as a thrown error with the Studio's message. If the folder
          // were accepted, the word "added" would come back instead and fail the comparison.
          try { await post('/api/projects/a/ingredients', { addFolder: x }); return 'added'; } catch (e: any) { return e.message; }
        }, refused);
        assert.equal(said, 'pick a folder of pictures, not a system or server folder', refused);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
