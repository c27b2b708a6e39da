// "Edit my footage" in the dashboard, in real headless Chromium against a real Studio:
// the switch and Settings > Editing with the add-on box and its question, adding
// recordings (sent from the page, or ticked in a folder), the recordings list's lines,
// and the Edit tab cutting a recording by its words (taps, drags, touch holds, pauses,
// suggestions, sections, Undo, play from a word, one save per burst, late answers).
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDash, stopDashStudio, openOther, type Dash, type Fake } from '../../helpers/dash-runner.ts';
import { EDITING, FOOTAGE_TOOLS_JOB } from '../../fixtures/page-answers.ts';
import { FOOTAGE_ADDON_HOOKS, FILES } from '../../../engine/footage/footage-addon.ts';
import { film, placeRecording, words } from './foot-fixture.ts';
import { sileroForTests, talkingVideo } from '../../helpers/silero.ts';
import { tinyWhisper, TINY } from '../../helpers/whisper-tiny.ts';
import { testModels } from '../../helpers/misaki.ts';

// the Studio of this file listens with the tiny Whisper model and the test copy of the speech detector
Object.assign(process.env, { KORRIN_VAD_MODEL: sileroForTests(), KORRIN_MODELS: testModels(), KORRIN_WHISPER_MODEL: TINY });
delete process.env.KORRIN_FOOTAGE_MAX_GB;

// the page's own names, for the functions that run inside the page
declare const document: any, FOOT: any, get: any, CUR: any, PLAY_T: any, footLine: any, footClock: any, footChange: any, footStep: any, post: any, openAppSettings: any, PointerEvent: any, MouseEvent: any;

/** The folders the scenarios make outside the Studio's, removed at the end. */
const temps: string[] = [];
const tempFolder = (prefix: string) => { const t = mkdtempSync(join(tmpdir(), prefix)); temps.push(t); return t; };
after(async () => {
  await stopDashStudio();
  for (const t of temps) rmSync(t, { recursive: true, force: true });
});

const VIDEO = { title: 'Talk', size: [320, 180], fps: 30, voice: 'af_heart', music: { style: 'none' }, captions: false, scenes: [] as unknown[] };

/** What a scenario wants answered instead of the Studio, and held back; changed as it goes. */
let fake: Fake | null = null;
let hold: ((method: string, path: string) => Promise<unknown> | undefined) | null = null;

async function open(opts: { on?: boolean; style?: string; fillers?: string; recording?: boolean; touch?: boolean; names?: string[]; sound?: boolean; network?: boolean } = {}): Promise<Dash> {
  fake = null;
  hold = null;
  // the sound lanes and the preview sound only for a scenario that plays: the others never
  // look at the sound, and each open and each save of theirs would draw a track run
  const d = await startDash({ live: false, sound: !!opts.sound, network: opts.network, width: 1400, height: 900, fake: (...a) => fake?.(...a), hold: (m, p) => hold?.(m, p) });
  for (const n of opts.names ?? ['talk']) {
    d.putVideo(n, { ...VIDEO, title: n });
    if (opts.recording !== false) placeRecording(join(d.projects, n));
  }
  if (opts.touch) await d.page.setViewport({ width: 1400, height: 900, hasTouch: true });
  await d.signIn((opts.names ?? ['talk'])[0]);
  await d.until(() => CUR && CUR.name);
  await d.page.evaluate((b: any) => post('/api/editing', b), { on: opts.on ?? true, style: opts.style ?? 'tutorial', fillers: opts.fillers ?? 'suggest', retakes: 'suggest', addonAsked: false });
  await d.page.evaluate(() => { FOOT.set = null; });
  await d.page.evaluate((n: string) => (globalThis as any).openProject(n), (opts.names ?? ['talk'])[0]);
  await d.until(() => FOOT.set);
  return d;
}

/**
 * Presses Add footage in Media > Ingredients. The button is pressed inside the page: the
 * sections above it draw as the tab opens and move it down, so a mouse click at the place
 * it had a moment before can land above it.
 */
async function addFootage(d: Dash): Promise<void> {
  await d.page.click('#sideTabs [data-tab="media"]');
  await d.press('#footAddBtn');
}

/** Adds one recording through Media > Add footage, as the owner picks it in the dialog. */
async function uploadRecording(d: Dash, file: string): Promise<void> {
  await addFootage(d);
  await d.until(() => document.querySelector('#footAddDlg')?.open);
  await ((await d.page.$('#footAddFiles')) as any).uploadFile(file);
  await d.until(() => !document.querySelector('#footAddDlg')?.open);
}

/** The recording's line once it has been heard (or could not be). */
async function heardLine(d: Dash, row: string): Promise<string> {
  await d.untilWork((q: string) => /^0:0\d · /.test(document.querySelector(q + ' .foot-row-line')?.textContent || '') || /^Could not finish/.test(document.querySelector(q + ' .foot-row-line')?.textContent || ''), row);
  return d.text(`${row} .foot-row-line`);
}

/** Clicks an element in the page (for controls that a settings read may draw again meanwhile). */
const press = (d: Dash, sel: string) => d.page.evaluate((q: string) => document.querySelector(q).click(), sel);

const edits = (d: Dash) => d.seen.filter((r) => r.method === 'POST' && r.path.endsWith('/footage/edit'));

/** Opens the Edit tab and waits for its content. */
async function editTab(d: Dash): Promise<void> {
  await d.page.click('#sideTabs [data-tab="footedit"]');
  await d.until(() => document.querySelector('#footEdit .foot-edit-head'));
}

/** Starts the edit and waits for its save. */
async function started(d: Dash): Promise<void> {
  await editTab(d);
  const n = edits(d).length;
  await d.until(() => document.querySelector('#footStartBtn'));
  await press(d, '#footStartBtn');
  await d.poll(() => edits(d).length > n);
  await d.until(() => !FOOT.saving && !FOOT.saveT && FOOT.st && FOOT.st.started);
}

const word = (i: number) => `#footText .fw[data-i="${i}"]`;

/**
 * Clicks words of the text from inside the page, as the mouse does it (press, release,
 * click at the word's middle), each word found at the moment it is clicked: a save
 * answered meanwhile draws the whole text again, and a word found by the test a moment
 * before would be gone by the time the mouse got there. With `gap`, the clicks come that
 * many milliseconds apart by the page's own clock, so the test's speed on a busy machine
 * cannot spread them past the page's save delay.
 */
async function tapWords(d: Dash, list: number[], opts: { gap?: number; shift?: boolean; alt?: boolean } = {}): Promise<void> {
  await d.page.evaluate(async (ids: number[], gap: number, shiftKey: boolean, altKey: boolean) => {
    for (let k = 0; k < ids.length; k++) {
      if (k && gap) await new Promise((r) => setTimeout(r, gap));
      const el = document.querySelector(`#footText .fw[data-i="${ids[k]}"]`);
      if (!el) throw new Error(`no word ${ids[k]} in the text`);
      const r = el.getBoundingClientRect();
      const at = { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, button: 0, bubbles: true, cancelable: true, composed: true, shiftKey, altKey };
      const pointer = { ...at, pointerId: 1, pointerType: 'mouse', isPrimary: true };
      el.dispatchEvent(new PointerEvent('pointerdown', { ...pointer, buttons: 1 }));
      el.dispatchEvent(new PointerEvent('pointerup', { ...pointer, buttons: 0 }));
      el.dispatchEvent(new MouseEvent('click', { ...at, buttons: 0, detail: 1 }));
    }
  }, list, opts.gap ?? 0, !!opts.shift, !!opts.alt);
}

/** The talking recording the hearing scenarios send, made once for the file and copied to `file`. */
let talk: string | null = null;
function spoken(file: string): string {
  if (!talk) {
    talk = join(tempFolder('zv-foot-talk-'), 'talk.mp4');
    talkingVideo(talk, ['Today I will show you the garden.', 'Then we plant the seeds.'], 0.9, 'espeak-ng');
  }
  copyFileSync(talk, file);
  return file;
}

/**
 * The middle of what `sel` finds, for the mouse or a finger to go to, once the page has
 * settled: no save waiting or on its way, and the element at the same place four looks
 * running (a save answered draws the text again, a bar shown above it moves it down).
 */
async function centre(d: Dash, sel: string): Promise<{ x: number; y: number }> {
  return d.page.evaluate(async (q: string) => {
    let last = '';
    let same = 0;
    const end = Date.now() + 20_000;
    for (;;) {
      const el = document.querySelector(q);
      const r = el ? el.getBoundingClientRect() : null;
      const at = r && r.width && !FOOT.saving && !FOOT.saveT ? `${r.left} ${r.top} ${r.width} ${r.height}` : '';
      same = at && at === last ? same + 1 : 0;
      last = at;
      if (same >= 3) return { x: r!.left + r!.width / 2, y: r!.top + r!.height / 2 };
      if (Date.now() > end) throw new Error(`${q} did not come to rest`);
      await new Promise((ok) => setTimeout(ok, 40));
    }
  }, sel);
}

describe('the switch, adding and the list', () => {
  test('ticking the switch shows Edit and Add footage; unticking it while Edit is in sight brings Direct back; Linux offers no download', async () => {
    const d = await open({ on: false });
    assert.equal(await d.shown('#sideTabs [data-tab="footedit"]'), false);
    // (Settings opens at once; its look for AI tools, which asks again 2.5 s later while the
    // Studio checks, is not what these scenarios wait for)
    await d.page.evaluate(() => { void openAppSettings('editing'); });
    await d.until(() => document.querySelector('#footOnBox'));
    await press(d, '#footOnBox');
    await d.until(() => !document.querySelector('#sideTabs [data-tab="footedit"]').hidden && !document.querySelector('#footAddBtn').hidden);
    // the add-on box on this system: no download anywhere
    await d.until(() => document.querySelector('#editingBox .foot-addon'));
    assert.equal(await d.page.$('#footAddonGet'), null);
    assert.match(await d.text('#editingBox .foot-addon'), /its own Whisper/);
    await d.page.keyboard.press('Escape');
    await editTab(d);
    // Settings' own look at the settings, sent before the untick and answered after it
    // (with the settings as they were when it was sent), leaves the switch off
    let release = () => {};
    const held = new Promise<void>((r) => { release = r; });
    const before = await d.page.evaluate(() => FOOT.set);
    assert.equal(before.on, true);
    fake = (m, p) => (m === 'GET' && p === '/api/editing' ? { json: before, after: held } : undefined);
    const looks = () => d.seen.filter((r) => r.method === 'GET' && r.path === '/api/editing').length;
    const looked = looks();
    await d.page.evaluate(() => {
      const g = get;
      const w = globalThis as any;
      w.editingLooks = 0;
      w.get = async (...a: any[]) => { try { return await g(...a); } finally { if (a[0] === '/api/editing') w.editingLooks++; } };
    });
    await d.page.evaluate(() => { void openAppSettings('editing'); });
    await d.until(() => document.querySelector('#footOnBox')?.checked);
    await d.poll(() => looks() > looked);
    await press(d, '#footOnBox');
    await d.until(() => !document.querySelector('#pane-instruct').hidden && document.querySelector('#sideTabs [data-tab="footedit"]').hidden && document.querySelector('#footAddBtn').hidden);
    fake = null;
    release();
    await d.until((n: number) => (globalThis as any).editingLooks >= n, looks() - looked);
    await d.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal(await d.page.evaluate(() => FOOT.set.on), false);
    assert.equal(await d.shown('#sideTabs [data-tab="footedit"]'), false);
    assert.equal(await d.page.evaluate(() => document.querySelector('#footOnBox').checked), false);
    await d.page.keyboard.press('Escape');
    // and no question before the first recording here
    await d.page.evaluate((b: any) => post('/api/editing', b), { on: true });
    await d.page.evaluate(() => (globalThis as any).footSettings());
    await addFootage(d);
    await d.until(() => document.querySelector('#footAddDlg'));
    assert.equal(await d.page.$('#footAskDlg'), null);
    await d.close();
  });

  test('Settings > Editing: one member a change, a refusal draws the saved value, unreadable settings hide footage', async () => {
    const d = await open();
    await d.page.evaluate(() => { void openAppSettings('editing'); });
    await d.until(() => document.querySelector('#editingBox input[value="punchy"]'));
    await press(d, '#editingBox input[value="punchy"]');
    await d.poll(() => d.seen.some((r) => r.method === 'POST' && r.path === '/api/editing' && r.body === '{"style":"punchy"}'));
    await d.until(() => document.querySelector('#editingBox input[value="punchy"]')?.checked);
    fake = (m, p) => (m === 'POST' && p === '/api/editing' ? { status: 400, json: { error: 'bad fillers setting' } } : undefined);
    await press(d, '#editingBox input[value="remove"]');
    await d.until(() => document.body.textContent.includes('bad fillers setting'));
    await d.until(() => document.querySelector('#editingBox input[name="footFillers"][value="suggest"]')?.checked);
    // the gear of the Edit tab opens Settings on its Editing page
    await d.page.keyboard.press('Escape');
    fake = null;
    await editTab(d);
    await d.page.click('#footGear');
    await d.until(() => document.querySelector('#settingsDlg').open && !document.querySelector('#appPanel-editing').hidden);
    await d.page.keyboard.press('Escape');
    // settings that cannot be read (again when a read made before the refusals answers late)
    fake = (m, p) => (p === '/api/editing' ? { status: 500, json: { error: 'broken' } } : undefined);
    const MSG = 'Could not check the editing settings. Close Settings and open it again.';
    for (let k = 0; k < 3; k++) {
      await d.page.evaluate(() => { FOOT.set = null; (globalThis as any).footPaintSwitch(); });
      await d.page.evaluate(() => { void openAppSettings('editing'); });
      await d.page.click('#appTab-editing');
      const seen = await d.until((m: string) => (FOOT.set ? 'late' : document.querySelector('#editingBox').textContent === m ? 'shown' : ''), MSG);
      if (seen === 'shown' && !(await d.page.evaluate(() => FOOT.set))) break;
    }
    assert.equal(await d.text('#editingBox'), MSG);
    assert.equal(await d.shown('#sideTabs [data-tab="footedit"]'), false);
    assert.equal(await d.shown('#footAddBtn'), false);
    await d.close();
  });

  test('where the add-on installs: 157 MB in the offer and the progress; the question remembered only when answered', async () => {
    const d = await open();
    let asked = false;
    let job: any = null;
    const view = () => EDITING(asked, job);
    fake = (m, p, body) => {
      if (p === '/api/editing' && m === 'GET') return { json: view() };
      if (p === '/api/editing' && m === 'POST') { if (JSON.parse(body || '{}').addonAsked) asked = true; return { json: view() }; }
      if (p === '/api/footage-tools/install') { job = FOOTAGE_TOOLS_JOB('running', 157286400, 157286400); return { json: view() }; }
      return undefined;
    };
    await d.page.evaluate(() => (globalThis as any).footSettings());
    await d.page.evaluate(() => { void openAppSettings('editing'); });
    await d.until(() => document.querySelector('#footAddonGet'));
    assert.match(await d.text('#editingBox .foot-addon'), /a 157 MB download/);
    assert.equal(await d.text('#footAddonGet'), 'Download Footage tools (157 MB)');
    await d.page.keyboard.press('Escape');
    // Escape records nothing: the question comes again
    await addFootage(d);
    await d.until(() => document.querySelector('#footAskDlg')?.open);
    assert.match(await d.text('#footAskDlg'), /It is a 157 MB download/);
    await d.page.keyboard.press('Escape');
    await d.until(() => document.querySelector('#footAddDlg')?.open);
    await d.page.keyboard.press('Escape');
    assert.equal(asked, false);
    await d.until(() => !document.querySelector('#footAskDlg'));
    await addFootage(d);
    await d.until(() => document.querySelector('#footAskDlg')?.open);
    await d.page.click('#footAskBuiltIn');
    await d.until(() => document.querySelector('#footAddDlg')?.open);
    assert.equal(asked, true);
    await d.page.keyboard.press('Escape');
    await d.until(() => !document.querySelector('#footAddDlg'));
    await addFootage(d);
    await d.until(() => document.querySelector('#footAddDlg')?.open);
    assert.equal(await d.page.$('#footAskDlg'), null, 'an answered question is not asked again');
    await d.page.keyboard.press('Escape');
    // the download's progress counts in the same unit
    await d.page.evaluate(() => { void openAppSettings('editing'); });
    await d.until(() => document.querySelector('#footAddonGet'));
    await d.press('#footAddonGet');
    await d.until(() => document.querySelector('#footAddonProgress'));
    assert.equal(await d.text('#footAddonProgress'), 'Downloading Footage tools: 157 MB of 157 MB');
    job = FOOTAGE_TOOLS_JOB('done', 1, 1);
    await d.close();
  });

  test('on Windows, in a copy whose add-on files are not pinned: no question, no download, and Settings says why', async () => {
    // the Studio's own answers, with the platform stood in for as the add-on's tests do
    assert.ok(FILES.some((f) => !f.bytes || !f.sha256), 'this copy ships the add-on unpinned');
    const platform = FOOTAGE_ADDON_HOOKS.platform;
    FOOTAGE_ADDON_HOOKS.platform = () => 'win32';
    try {
      const d = await open();
      const addon = await d.page.evaluate(() => FOOT.set.addon);
      assert.deepEqual([addon.supported, addon.bytes], [false, null]);
      await d.page.evaluate(() => { void openAppSettings('editing'); });
      await d.until(() => document.querySelector('#footAddonNone'));
      assert.equal(await d.text('#footAddonNone'), 'The Footage tools add-on is not in this copy of Zelvora yet, so Zelvora writes down your words with its own Whisper, on this PC.');
      assert.equal(await d.page.$('#footAddonGet'), null);
      await d.page.keyboard.press('Escape');
      await addFootage(d);
      await d.until(() => document.querySelector('#footAddDlg')?.open);
      assert.equal(await d.page.$('#footAskDlg'), null, 'no "Better transcripts?" before the first recording');
      await d.page.keyboard.press('Escape');
      // and the route itself offers nothing that can only fail
      const r = await d.page.evaluate(() => post('/api/footage-tools/install', {}).then(() => 'started', (e: Error) => e.message));
      assert.equal(r, 'The Footage tools add-on is not in this copy of Zelvora yet, so Zelvora writes down your words with its own Whisper, on this PC.');
      await d.close();
    } finally {
      FOOTAGE_ADDON_HOOKS.platform = platform;
    }
  });

  test('Pick recordings: over the limit sends nothing; a failed second upload keeps the first and the dialog', async () => {
    const d = await open({ recording: false, names: ['picked'] });
    const tmp = tempFolder('zv-foot-pick-');
    const [a, big, c] = ['one.mp4', 'big.mp4', 'three.mp4'].map((n) => join(tmp, n));
    writeFileSync(a, Buffer.alloc(500));
    writeFileSync(big, Buffer.alloc(50_000));
    writeFileSync(c, Buffer.alloc(500));
    await d.page.evaluate(() => { FOOT.set.uploadMaxGb = 0.00001; });
    await addFootage(d);
    await d.until(() => document.querySelector('#footAddDlg')?.open);
    const input = (await d.page.$('#footAddFiles'))!;
    await (input as any).uploadFile(a, big, c);
    await d.until(() => document.querySelector('#footAddMsg .bad'));
    assert.equal(await d.text('#footAddMsg'), 'big.mp4 is bigger than 0.00001 GB. Use "From a folder on this PC" instead: it links the file without copying it.');
    assert.equal(d.seen.filter((r) => r.path.endsWith('/footage/upload')).length, 0);
    // a real film first, then a file that is no video
    await d.page.evaluate(() => { FOOT.set.uploadMaxGb = 8; });
    writeFileSync(big, Buffer.from('not a film'));
    await (input as any).uploadFile(film(), big, c);
    await d.until(() => /Could not add big\.mp4: /.test(document.querySelector('#footAddMsg')?.textContent || ''));
    assert.match(await d.text('#footAddMsg'), /Could not add big\.mp4: big\.mp4 is not a video Zelvora can read/);
    assert.equal(await d.page.evaluate(() => document.querySelector('#footAddDlg')?.open), true);
    assert.equal(d.seen.filter((r) => r.path.endsWith('/footage/upload')).length, 2, 'the third is not sent');
    assert.ok(existsSync(join(d.projects, 'picked', 'footage', `zv-foot-page-${process.pid}.mp4`)));
    await d.page.keyboard.press('Escape');
    await d.close();
  });

  test('From a folder: the folder is trusted by a POST; two ticked make "Add 2 recordings"', async () => {
    const d = await open({ recording: false, names: ['folder'] });
    const dir = tempFolder('zv-foot-folder-');
    for (const n of ['a.mp4', 'b.mov', 'c.webm']) copyFileSync(film(), join(dir, n));
    await d.page.evaluate((p: string) => { (globalThis as any).pickFolder = async () => p; }, dir);
    await addFootage(d);
    await d.until(() => document.querySelector('#footAddDlg')?.open);
    await d.page.click('#footFolder');
    await d.until(() => document.querySelectorAll('#footAddMsg input[type=checkbox]').length === 3);
    const scan = d.seen.find((r) => r.path.endsWith('/footage/scan'))!;
    assert.equal(scan.method, 'POST');
    assert.ok(!scan.url.includes('picked=1'));
    assert.equal(await d.page.evaluate(() => document.querySelector('#footAddTicked').disabled), true);
    const boxes = await d.page.$$('#footAddMsg input[type=checkbox]');
    await boxes[0].click();
    assert.equal((await d.text('#footAddTicked')).trim(), 'Add');
    await boxes[2].click();
    assert.equal((await d.text('#footAddTicked')).trim(), 'Add 2 recordings');
    await d.page.click('#footAddTicked');
    await d.until(() => !document.querySelector('#footAddDlg')?.open);
    const add = d.seen.find((r) => r.path.endsWith('/footage/add'))!;
    assert.deepEqual(JSON.parse(add.body!).files.map((p: string) => p.split(/[\\/]/).pop()), ['a.mp4', 'c.webm']);
    await d.until(() => document.querySelectorAll('#footList .foot-row').length === 2);
    await d.close();
  });

  test('a recording sent from the page is heard: the list follows its stages to ready, and Edit shows its words', async () => {
    await tinyWhisper();
    const d = await open({ recording: false, names: ['hear'] });
    const tmp = tempFolder('zv-foot-hear-');
    const rec = spoken(join(tmp, 'hello.mp4'));
    await uploadRecording(d, rec);
    await d.until(() => document.body.textContent.includes('Added. Zelvora is listening to it now.'));
    await d.until(() => document.querySelector('#footList .foot-row[data-src="footage/hello.mp4"]'));
    const stages = new Set<string>();
    for (;;) {
      const line = await d.text('#footList .foot-row[data-src="footage/hello.mp4"] .foot-row-line');
      stages.add(line.replace(/ \d+%$|\.\.\.$/, ''));
      if (/^\d+:\d\d · /.test(line) || /^Could not finish/.test(line)) break;
      await d.page.waitForFunction((l: string) => document.querySelector('#footList .foot-row[data-src="footage/hello.mp4"] .foot-row-line')?.textContent !== l, { timeout: 120000, polling: 50 }, line);
    }
    const ready = await d.text('#footList .foot-row[data-src="footage/hello.mp4"] .foot-row-line');
    assert.match(ready, /^0:0\d · \d+ words/, [...stages].join(' | '));
    assert.ok(stages.has('Writing down the words'), [...stages].join(' | '));
    // found and pressed in one turn of the page: the list is drawn again as its jobs move on
    await press(d, '#footList .foot-row[data-src="footage/hello.mp4"] button');
    await d.until(() => document.querySelector('#footEdit .foot-start'));
    await press(d, '#footStartBtn');
    await d.untilWork(() => document.querySelector('#footText .fw'));
    const text = (await d.text('#footText')).toLowerCase();
    assert.match(text, /garden/);
    assert.match(text, /seeds/);
    await d.close();
  });

  test('with the speech detector changed by a byte a recording is not heard: its line says why in the detector\'s words, with Try again, and no analysis is saved', async () => {
    const kept = { vad: process.env.KORRIN_VAD_MODEL };
    const tmp = mkdtempSync(join(tmpdir(), 'zv-foot-nodet-'));
    const changed = Buffer.from(readFileSync(sileroForTests()));
    changed[4000] ^= 1;
    writeFileSync(join(tmp, 'silero.onnx'), changed);
    process.env.KORRIN_VAD_MODEL = join(tmp, 'silero.onnx');
    const d = await open({ recording: false, names: ['nodet'] });
    try {
      const rec = spoken(join(tmp, 'walk.mp4'));
      await uploadRecording(d, rec);
      const row = '#footList .foot-row[data-src="footage/walk.mp4"]';
      const line = await heardLine(d, row);
      assert.ok(line.startsWith(`Could not finish: the speech detector (${join(tmp, 'silero.onnx')}) is damaged or was changed: it is not the Silero VAD v6 model (its size or SHA-256 differs)`), line);
      assert.doesNotMatch(line, /split on the silences/);
      const buttons = await d.page.$$eval(`${row} button`, (bs: any[]) => bs.map((b) => b.textContent.trim()));
      assert.ok(buttons.includes('Try again'), buttons.join(', '));
      assert.ok(!buttons.includes('Edit'), 'nothing to edit without an analysis');
      assert.equal(existsSync(join(d.projects, 'nodet', 'footage-analysis')) ? readdirSync(join(d.projects, 'nodet', 'footage-analysis')).length : 0, 0, 'no analysis file');
    } finally {
      await d.close();
      if (kept.vad === undefined) delete process.env.KORRIN_VAD_MODEL; else process.env.KORRIN_VAD_MODEL = kept.vad;
      rmSync(tmp, { recursive: true, force: true });
    }
  });

  test('as shipped, with the model host refusing the speech model: the shipped detector hears the speech, and the line says which model, why and what to do', async () => {
    const { voiceServer } = await import('../../helpers/voice-server.ts');
    const { findSphinx } = await import('../../../engine/voice/recognise.ts');
    const hub = await voiceServer();
    hub.refuse = true;
    const kept = { vad: process.env.KORRIN_VAD_MODEL, host: process.env.KORRIN_MODEL_HOST, models: process.env.KORRIN_MODELS, whisper: process.env.KORRIN_WHISPER_MODEL };
    const tmp = mkdtempSync(join(tmpdir(), 'zv-foot-shipped-'));
    // the default models, none of them on this computer
    delete process.env.KORRIN_VAD_MODEL;
    delete process.env.KORRIN_WHISPER_MODEL;
    process.env.KORRIN_MODELS = join(tmp, 'models');
    process.env.KORRIN_MODEL_HOST = hub.url;
    const d = await open({ recording: false, names: ['shipped'] });
    try {
      const rec = spoken(join(tmp, 'walk.mp4'));
      await uploadRecording(d, rec);
      const row = '#footList .foot-row[data-src="footage/walk.mp4"]';
      const line = await heardLine(d, row);
      assert.doesNotMatch(line, /Could not finish/);
      assert.doesNotMatch(line, /split on the silences|speech detector/);
      const heard = findSphinx() ? 'words heard by pocketsphinx, the stand-in' : 'no words written down';
      assert.ok(line.includes(`${heard} (the speech model whisper-base.en_timestamped could not be downloaded: the model host refused it, answering 403; press Retry later)`), line);
      const buttons = await d.page.$$eval(`${row} button`, (bs: any[]) => bs.map((b) => [b.textContent.trim(), b.getAttribute('data-tip') || '']));
      const retry = buttons.find((b: string[]) => b[0] === 'Retry');
      assert.ok(retry, JSON.stringify(buttons));
      assert.match(retry[1], /^Fetch the speech model and listen to it again/);
      assert.ok(buttons.some((b: string[]) => b[0] === 'Edit'), 'the recording can be edited');
    } finally {
      await d.close();
      await hub.close();
      for (const [k, v] of [['KORRIN_VAD_MODEL', kept.vad], ['KORRIN_MODEL_HOST', kept.host], ['KORRIN_MODELS', kept.models], ['KORRIN_WHISPER_MODEL', kept.whisper]] as const) {
        if (v === undefined) delete process.env[k]; else process.env[k] = v;
      }
      rmSync(tmp, { recursive: true, force: true });
    }
  });

  test('the lines of the list and lengths as m:ss', async () => {
    const d = await open();
    const lines = await d.page.evaluate(() => [
      footLine({ state: 'ready', dur: 65, words: 120, fillers: 1, retakes: 0, used: true, proxy: true }),
      footLine({ state: 'busy', stage: 'words', done: 0.42 }),
      footLine({ state: 'busy', stage: 'words', done: 0 }),
      footLine({ state: 'busy', stage: 'later', done: 0.5 }),
      footLine({ state: 'failed' }),
      footLine({ state: 'ready', dur: 5, words: 3, fillers: 2, retakes: 1, used: false, making: 0.25 }),
      [-3, 59.6, 75.4, 3600].map((s) => footClock(s)).join(' '),
    ]);
    assert.deepEqual(lines, [
      '1:05 · 120 words · 1 filler · in the edit',
      'Writing down the words 42%',
      'Writing down the words...',
      'Working 50%',
      'Could not finish: unknown error',
      '0:05 · 3 words · 2 fillers · 1 retake · making the preview copy 25%',
      '0:00 1:00 1:15 60:00',
    ]);
    // the list of the open video shows its ready recording with an Edit button
    await d.until(() => document.querySelector('#footList .foot-row'));
    assert.match(await d.text('#footList .foot-row'), /talk\.mp4/);
    await d.close();
  });
});

describe('the Edit tab', () => {
  test('Start the edit cuts the long pauses and the plain fillers, and leaves maybe-fillers and repeats open', async () => {
    const d = await open({ fillers: 'remove' });
    await editTab(d);
    assert.match(await d.text('#footEdit .foot-start'), /0:16 recording, 30 words\. 3 fillers and 1 retake found\./);
    await started(d);
    const body = JSON.parse(edits(d).at(-1)!.body!);
    const list = words();
    const long = list.slice(0, -1).filter((w, i) => list[i + 1].a - w.b >= 0.6 - 1e-9).map((w) => w.id);
    assert.deepEqual(body.gaps.sort(), long.sort());
    assert.deepEqual(body.cut, ['9']);
    assert.match(await d.text('#footEdit .foot-sugs'), /^3 suggestions to decide/);
    // the transcript's words and the Studio's names go on the page as text
    assert.equal(await d.page.$('#footText b'), null);
    assert.equal(await d.text(word(25)), '<b>bold</b>');
    await d.page.evaluate(() => { FOOT.files = [{ src: 'footage/x.mp4', name: '<i>x</i>.mp4', state: 'failed', error: '<b>gone</b>' }]; (globalThis as any).footPaintList(); });
    assert.equal(await d.page.$('#footList i:not([data-icon]), #footList .foot-row-line b'), null);
    assert.match(await d.text('#footList .foot-row'), /<i>x<\/i>\.mp4Could not finish: <b>gone<\/b>/);
    await d.close();
  });

  test('ten quick clicks make one save of ten words; a click while a save is held makes a second save, and both land', async () => {
    const d = await open();
    await started(d);
    const n = edits(d).length;
    // 50 ms apart, well inside the page's 600 ms save delay, whatever the machine is doing
    await tapWords(d, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], { gap: 50 });
    await d.poll(() => edits(d).length > n);
    await d.until(() => !FOOT.saving && !FOOT.saveT);
    assert.equal(edits(d).length, n + 1);
    assert.deepEqual(JSON.parse(edits(d).at(-1)!.body!).cut.sort(), ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'].sort());
    // hold the next save for 2 s and change something meanwhile
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => { release = r; });
    hold = (m, p) => (m === 'POST' && p.endsWith('/footage/edit') ? held : undefined);
    await tapWords(d, [12]);
    await d.poll(() => edits(d).length === n + 2);
    hold = null;
    await tapWords(d, [14]);
    setTimeout(() => release(), 2000);
    await d.poll(() => edits(d).length === n + 3);
    await d.until(() => !FOOT.saving && !FOOT.saveT);
    const scenes = d.readVideo('talk')!.scenes;
    const kept = scenes.flatMap((s: any) => s.clips);
    const list = words();
    const inClip = (i: number) => kept.some((c: any) => list[i].a >= c.in - 0.001 && list[i].b <= c.out + 0.001);
    assert.equal(inClip(12), false, 'the first held change is in the video');
    assert.equal(inClip(14), false, 'the change made meanwhile is in the video');
    assert.equal(inClip(13), true);
    assert.ok(await d.page.evaluate(() => FOOT.E.cut.has('12') && FOOT.E.cut.has('14')));
    await d.close();
  });

  test('pause chips by style; a pause beside a cut word cannot be pressed', async () => {
    const d = await open({ style: 'punchy' });
    await started(d);
    assert.equal(await d.page.$('#footText .fp[data-id="3"]') !== null, true, 'a 0.38 s pause is a chip under punchy');
    await tapWords(d, [7]);
    await d.until(() => document.querySelector('#footText .fp[data-id="7"]')?.classList.contains('off'));
    const chip = await d.page.$eval('#footText .fp[data-id="7"]', (el: any) => [el.getAttribute('role'), el.tabIndex, el.title]);
    assert.deepEqual(chip, [null, -1, 'Cut with the words beside it']);
    const before = await d.page.evaluate(() => FOOT.undo.length);
    // found and clicked in one step: the save of word 7 may draw the text again meanwhile
    await d.press('#footText .fp[data-id="7"]');
    assert.equal(await d.page.evaluate(() => FOOT.undo.length), before);
    await d.until(() => !FOOT.saving && !FOOT.saveT);
    await d.page.evaluate((b: any) => post('/api/editing', b), { style: 'tutorial' });
    await d.page.click('#sideTabs [data-tab="instruct"]');
    await editTab(d);
    await d.until(() => FOOT.st && FOOT.st.style === 'tutorial' && document.querySelector('#footText'));
    assert.equal(await d.page.$('#footText .fp[data-id="3"]'), null, 'not a chip under tutorial');
    await d.close();
  });

  test('a drag back picks 8 words; sections are numbered from 2; 200 undo steps; a new change empties Redo', async () => {
    const d = await open();
    await started(d);
    const from = await centre(d, word(12));
    const to = await centre(d, word(5));
    await d.page.mouse.move(from.x, from.y);
    await d.page.mouse.down();
    await d.page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 3 });
    await d.page.mouse.move(to.x, to.y, { steps: 3 });
    await d.page.mouse.up();
    await d.until(() => document.querySelector('#footSelCount')?.textContent === '8 words');
    assert.deepEqual(await d.page.evaluate(() => FOOT.sel), [5, 12]);
    await d.press('#footSelSection');
    await d.until(() => document.activeElement?.getAttribute('aria-label') === 'Section name');
    // a plain click cuts and sets the anchor; Shift+click on it picks it alone (each save
    // of these changes draws the text and the bar again, so each click finds its target anew)
    await tapWords(d, [20]);
    assert.ok(await d.page.evaluate(() => FOOT.E.cut.has('20') && FOOT.anchor === 20));
    await tapWords(d, [20], { shift: true });
    await d.press('#footSelSection');
    const titles = await d.page.$$eval('#footText .foot-sec input', (els: any[]) => els.map((e) => e.value));
    assert.deepEqual(titles, ['Section 2', 'Section 3']);
    // Undo keeps 200 steps
    const r = await d.page.evaluate(() => {
      FOOT.undo = [];
      FOOT.redo = [];
      for (let i = 0; i < 201; i++) footChange((E: any) => { E.punch.set(String(i % 30), 1 + i / 1000); });
      let n = 0;
      while (FOOT.undo.length) { footStep(true); n++; }
      const redo = FOOT.redo.length;
      footStep(false);
      footChange((E: any) => { E.cut.add('29'); });
      return [n, redo, FOOT.redo.length, FOOT.E.punch.get('0')];
    });
    assert.deepEqual(r, [200, 200, 0, 1]);
    await d.close();
  });

  test('on touch a 500 ms hold picks a word and a tap lengthens the pick; a plain tap cuts', async () => {
    const d = await open({ touch: true });
    await started(d);
    const a = await centre(d, word(4));
    await d.page.touchscreen.touchStart(a.x, a.y);
    await d.until(() => FOOT.sel && FOOT.sel[0] === 4);
    await d.page.touchscreen.touchEnd();
    const b = await centre(d, word(9));
    await d.page.touchscreen.tap(b.x, b.y);
    await d.until(() => document.querySelector('#footSelCount')?.textContent === '6 words');
    assert.equal(await d.page.evaluate(() => FOOT.E.cut.size), 0);
    await d.page.click('#footSelBar [aria-label="Clear the selection"]');
    const c = await centre(d, word(15));
    await d.page.touchscreen.tap(c.x, c.y);
    await d.until(() => FOOT.E.cut.has('15') && !FOOT.sel);
    // a selection no press made (Show) lengthens from its first word
    await d.page.evaluate(() => (globalThis as any).footShow('2'));
    await d.page.evaluate(() => { FOOT.anchor = null; });
    const e = await centre(d, word(6));
    await d.page.touchscreen.tap(e.x, e.y);
    await d.until(() => FOOT.sel && FOOT.sel[0] === 2 && FOOT.sel[1] === 6);
    await d.close();
  });

  test('Alt+click plays from 0.3 s before the word; a cut word is not in the video', async () => {
    const d = await open({ sound: true });
    await started(d);
    const clip = d.readVideo('talk')!.scenes[0].clips[0];
    const w = words()[5];
    await tapWords(d, [5], { alt: true });
    const want = w.a - clip.in - 0.3;
    await d.until((t: number) => Math.abs(PLAY_T - t) < 0.02, want);
    await tapWords(d, [8]);
    await d.until(() => FOOT.E.cut.has('8') && !FOOT.saving && !FOOT.saveT);
    await tapWords(d, [8], { alt: true });
    await d.until(() => document.body.textContent.includes('That word is cut: it is not in the video.'));
    await d.close();
  });

  test('a failed save says so and its edit goes with the next one; the video\'s own Undo brings the restored edit', async () => {
    const d = await open();
    await started(d);
    fake = (m, p) => (m === 'POST' && p.endsWith('/footage/edit') ? { status: 409, json: { error: 'the disk is full' } } : undefined);
    await tapWords(d, [3]);
    await d.until(() => document.querySelector('#footStatus')?.textContent === 'Not saved: the disk is full');
    assert.ok(await d.page.evaluate(() => FOOT.E.cut.has('3')));
    fake = null;
    await tapWords(d, [6]);
    await d.until(() => !FOOT.saving && !FOOT.saveT && document.querySelector('#footStatus')?.textContent === 'Saved');
    assert.deepEqual(JSON.parse(edits(d).at(-1)!.body!).cut.sort(), ['3', '6']);
    // the video's own Undo goes back to the edit without word 6 cut
    await d.until(() => !document.querySelector('#undoBtn').disabled);
    await d.page.click('#undoBtn');
    // (the failed save wrote nothing: the Studio goes back to the edit as started)
    await d.until(() => FOOT.E && !FOOT.E.cut.has('6') && !FOOT.E.cut.has('3'));
    await d.until((q: string) => !document.querySelector(q).classList.contains('cut'), word(6));
    await d.close();
  });

  test('a change made while the tab reads the edit again stays: the late answer neither undoes it nor goes out in its save', async () => {
    const d = await open({ fillers: 'remove' });
    await editTab(d);
    await d.until(() => document.querySelector('#footStartBtn'));
    const path = '/api/projects/talk/footage/edit';
    const asked = () => d.seen.filter((r) => r.method === 'GET' && r.path === path).length;
    /** The next reading of the edit is answered with `json` (the edit as the Studio had it then), only once released. */
    const late = (json: unknown) => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => { release = r; });
      let once = true;
      fake = (m, p) => {
        if (m !== 'GET' || p !== path || !once) return undefined;
        once = false;
        return { json, after: held };
      };
      return () => release();
    };
    // the tab opened again (what a click on its tab does) and Start pressed before the reading is answered
    let n = asked();
    let release = late(await d.page.evaluate(() => FOOT.st));
    await d.page.evaluate(() => { (globalThis as any).footLoading = (globalThis as any).footEditLoad(); });
    await d.poll(() => asked() > n);
    let saves = edits(d).length;
    await press(d, '#footStartBtn');
    release();
    await d.page.evaluate(() => (globalThis as any).footLoading);
    assert.deepEqual(await d.page.evaluate(() => [...FOOT.E.cut]), ['9']);
    await d.poll(() => edits(d).length > saves);
    await d.until(() => !FOOT.saving && !FOOT.saveT && FOOT.st && FOOT.st.started);
    const body = JSON.parse(edits(d).at(-1)!.body!);
    assert.deepEqual(body.cut, ['9']);
    const list = words();
    assert.deepEqual(body.gaps.sort(), list.slice(0, -1).filter((w, i) => list[i + 1].a - w.b >= 0.6 - 1e-9).map((w) => w.id).sort());
    // and an answer that comes only after the next change was saved
    n = asked();
    release = late(await d.page.evaluate(() => FOOT.st));
    await d.page.evaluate(() => { (globalThis as any).footLoading = (globalThis as any).footEditLoad(); });
    await d.poll(() => asked() > n);
    saves = edits(d).length;
    await tapWords(d, [0]);
    await d.poll(() => edits(d).length > saves);
    await d.until(() => !FOOT.saving && !FOOT.saveT && FOOT.st.cut.includes('0'));
    release();
    await d.page.evaluate(() => (globalThis as any).footLoading);
    fake = null;
    assert.deepEqual(await d.page.evaluate(() => [[...FOOT.E.cut].sort(), FOOT.st.cut.slice().sort(), !!FOOT.st.started, FOOT.undo.length]), [['0', '9'], ['0', '9'], true, 2]);
    assert.equal(await d.page.$('#footStartBtn'), null);
    assert.equal(await d.page.$eval(word(0), (el: any) => el.classList.contains('cut')), true);
    await d.close();
  });

  test('a second video opened while the first one\'s edit is fetched: the late answer changes nothing', async () => {
    const d = await open({ names: ['talk', 'other'], network: true });
    await editTab(d);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => { release = r; });
    hold = (m, p) => (m === 'GET' && p === '/api/projects/talk/footage/edit' ? held : undefined);
    const asked = d.seen.filter((r) => r.path === '/api/projects/talk/footage/edit').length;
    await d.page.evaluate(() => { FOOT.tr = null; void (globalThis as any).footEditLoad(); });
    await d.poll(() => d.seen.filter((r) => r.path === '/api/projects/talk/footage/edit').length > asked);
    hold = null;
    await openOther(d, 'other');
    await d.until(() => FOOT.st && CUR.name === 'other' && document.querySelector('#footText, #footEdit .foot-start'));
    const st = await d.page.evaluate(() => FOOT.st);
    const late = d.page.waitForResponse((r) => r.url().includes('/api/projects/talk/footage/edit'));
    release();
    await late;
    await d.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    assert.deepEqual(await d.page.evaluate(() => FOOT.st), st);
    assert.equal(await d.page.evaluate(() => FOOT.undo.length), 0);
    await d.close();
  });
});
