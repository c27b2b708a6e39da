// Undo around AI runs and renders in a real browser against a real Studio with a fake
// Claude Code: a Direct run is one Undo step that brings back exactly the video before it,
// Undo and Redo wait while it writes, the owner's own save is never taken back out of
// order; after an Undo back to content rendered before, the player shows the render made
// from exactly that content; a scene edit from a stale view is told, not overwritten.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeFakes, type Fakes } from '../../helpers/fake-ai.ts';
import { openSceneRows, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { RENDER_STARTED } from '../../fixtures/page-answers.ts';
import { checkAi } from '../../../ui/ai-tools/ai-state.ts';
import { saveVideo } from '../../../ui/editing/save.ts';
import { sigNow } from '../../../ui/jobs/render-state.ts';

declare const document: any;
declare const window: any;
declare const localStorage: any;

let d: Dash;
let F: Fakes;
let dir: string;
let restoreEnv: (() => void) | undefined;

const MUGS = {
  title: 'Mugs', voice: 'af_heart',
  scenes: [{ id: 's01', type: 'title', heading: 'Mugs', min: 2 }, { id: 's02', type: 'title', heading: 'Buy one', min: 2 }],
};
/** What the stand-in AI writes: the owner's video as it read it, with a title of its own. */
const AI_WROTE = { ...MUGS, title: 'Hello', scenes: [{ ...MUGS.scenes[0], heading: 'Mugs 311' }, { ...MUGS.scenes[1], heading: 'Say hello.' }] };
const INIT = { json: { type: 'system', subtype: 'init', session_id: 'sess-undo-1', model: 'claude-sonnet-5-5' } };
const said = (text: string, delayMs = 0) => ({ delayMs, json: { type: 'assistant', message: { content: [{ type: 'text', text }] } } });
const RESULT = (text: string) => ({ json: { type: 'result', subtype: 'success', is_error: false, result: text, session_id: 'sess-undo-1', num_turns: 2 } });

const file = (name: string) => join(d.projects, name, 'video.json');
const onDisk = (name: string) => JSON.parse(readFileSync(file(name), 'utf8'));
/** What the stand-in AI has written so far: it writes the file as a tool does, not in one step, so a read meanwhile may find it half written. */
const aiWriting = (name: string) => { try { return onDisk(name); } catch { return null; } };
const runEnded = () => d.page.waitForFunction(() => !(window as any).ACTIVE.claude, { timeout: 60000, polling: 100 });
const undoState = () => d.page.$eval('#undoBtn', (b: any) => [b.disabled, b.getAttribute('data-tip')]);

async function open(name: string): Promise<void> {
  // the last case's messages go, held or waiting, and its card has left (a card closing
  // still shows its words while it fades): what a case then reads is its own
  await d.page.evaluate(() => { (window as any).EDIT.changes.clear(); (window as any).messagesClear(); });
  await d.until(() => { const n = document.querySelector('#notice'); return !n || n.hidden; });
  await d.page.evaluate(async (n: string) => { await (window as any).openProject(n); }, name);
  await d.until((n: string) => (window as any).CUR && (window as any).CUR.name === n && document.querySelectorAll('#stripBlocks .scene-block').length > 0, name);
}

/** Types over a scene field found by its label, as a user who selects it all and types. */
async function typeIn(label: string, text: string): Promise<void> {
  await d.until((s: string) => {
    const e = document.querySelector(s);
    if (e && document.activeElement !== e) { e.focus(); e.select(); }
    return !!e && document.activeElement === e;
  }, `#sceneEditor [aria-label="${label}"]`);
  await d.page.keyboard.type(text);
}

/** Presses Undo (or Redo) and waits until the file changed and the page read it again. */
async function press(id: '#undoBtn' | '#redoBtn'): Promise<void> {
  const name: string = await d.page.evaluate(() => (window as any).CUR.name);
  const before = readFileSync(file(name));
  await d.until((s: string) => !document.querySelector(s).disabled, id);
  await d.page.click(id);
  await d.poll(() => !readFileSync(file(name)).equals(before));
  await d.until(() => !(window as any).historyBusy);
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-undo-runs-'));
  F = makeFakes(dir, ['claude']);
  F.scenario('claude', {
    version: '2.0.1 (Claude Code)',
    help: 'Usage: claude',
    run: {
      events: [
        INIT,
        said('Writing my own title.', 300),
        { delayMs: 500, file: { path: 'projects/mugs/video.json', text: JSON.stringify(AI_WROTE, null, 2) } },
        said('Checking it.', 2500),
        { delayMs: 300, json: RESULT('The title says hello now.').json },
      ],
    },
  });
  restoreEnv = F.useInProcess();
  d = await startDash({
    videos: { mugs: MUGS },
    // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
    sound: false,
    // a still or a draft would run the real renderer: its start is answered here
    fake: (method, path) => (method === 'POST' && /\/render$/.test(path) ? { json: RENDER_STARTED('feedbeef') } : undefined),
  });
  mkdirSync(join(d.root, 'cache'), { recursive: true });
  writeFileSync(join(d.root, 'cache', 'settings.json'), JSON.stringify({ ai: { tool: 'claude', models: { claude: '' }, autoSwitch: false } }));
  await checkAi(true);
  await d.page.evaluateOnNewDocument(() => { try { localStorage.setItem('ks-live-preview', 'off'); } catch { /* no storage */ } });
  await d.signIn('mugs');
  await d.until(() => (window as any).CUR && (window as any).CUR.name === 'mugs' && document.querySelector('#sendBtn') && !document.querySelector('#sendRow').hidden);
});

after(async () => {
  await d?.close();
  await stopDashStudio();
  restoreEnv?.();
  rmSync(dir, { recursive: true, force: true });
});

describe('Undo and a Direct run', () => {
  it('Layers: s01 "Mugs 311", Save; Direct "Say hello."; Undo: the video before the run comes back, and the save stays', async () => {
    const first = readFileSync(file('mugs'));
    await openSceneRows(d, 's01');
    await typeIn('heading', 'Mugs 311');
    await d.page.click('#seSave');
    await d.until(() => /^Saved/.test(document.querySelector('#seMsg')?.textContent || ''));
    const saved = readFileSync(file('mugs'));
    assert.equal(JSON.parse(saved.toString()).scenes[0].heading, 'Mugs 311');

    await d.page.evaluate(() => { document.querySelector('#instrBox').value = 'Say hello.'; document.querySelector('#sendBtn').click(); });
    await d.until(() => !!(window as any).ACTIVE.claude);
    await d.poll(() => aiWriting('mugs')?.title === 'Hello');
    // while the AI works, Undo and Redo wait and say why
    assert.deepEqual(await undoState(), [true, 'Undo and Redo wait while the AI works on this video: when its run ends, its changes are one Undo step.']);
    const asked = await d.page.evaluate(async () => {
      const r = await fetch(`/api/projects/mugs/undo`, { method: 'POST', headers: { 'X-Studio': '1', 'X-Studio-Key': (window as any).pageKey() }, body: '{}' });
      return [r.status, ((await r.json()) as any).error];
    });
    assert.deepEqual(asked, [409, 'the AI is working on this video: Undo and Redo wait until its run ends (its changes are then one Undo step)']);
    await runEnded();
    const aiMade = readFileSync(file('mugs'));

    await press('#undoBtn');
    assert.deepEqual(readFileSync(file('mugs')), saved, 'one Undo brings back exactly the video before the run: "Mugs 311" kept');
    await press('#redoBtn');
    assert.deepEqual(readFileSync(file('mugs')), aiMade, 'Redo brings the AI\'s edit back');
    await press('#undoBtn');
    await press('#undoBtn');
    assert.deepEqual(readFileSync(file('mugs')), first, 'the next Undo takes back the owner\'s own save, in order');
  });
});

describe('the player after an Undo', () => {
  it('an Undo back to content rendered before shows the render made from it, or the newer draft under the out-of-date bar, never the newer one as current', async () => {
    const name = 'bar';
    const C1 = { title: 'Bar', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'Hello bar', min: 2 }] };
    const C2 = { ...C1, scenes: [{ ...C1.scenes[0], heading: 'Hello bar 880' }] };
    d.putVideo(name, C1);
    const folder = join(d.projects, name);
    const vdir = join(folder, 'out', 'versions');
    mkdirSync(vdir, { recursive: true });
    const now = Date.now();
    const made = (base: string, startedAgo: number) => {
      writeFileSync(join(vdir, base + '.mp4'), 'not really a video');
      writeFileSync(join(vdir, base + '-video.json'), readFileSync(join(folder, 'video.json')));
      const t = new Date(now - startedAgo + 10_000);
      utimesSync(join(vdir, base + '.mp4'), t, t);
      return { sig: sigNow(folder), at: now - startedAgo };
    };
    const r1 = made('20270103-100000-af_heart-draft', 300_000);
    saveVideo(folder, C2);
    const r2 = made('20270103-100500-af_heart-draft', 120_000);
    writeFileSync(join(folder, 'out', 'rendered.json'), JSON.stringify([r1, r2]));
    const version = (id: string, base: string) => ({ id, at: new Date().toISOString(), voice: 'af_heart', mode: 'draft', file: `projects/${name}/out/versions/${base}.mp4`, seconds: 2, scenes: [] });
    writeFileSync(join(folder, 'studio', 'studio.json'), JSON.stringify({ versions: [version('v2', '20270103-100500-af_heart-draft'), version('v1', '20270103-100000-af_heart-draft')] }));
    await open(name);
    const shown = () => d.page.evaluate(() => [(window as any).shownFile(), !document.querySelector('#staleBar') || document.querySelector('#staleBar').hidden]);
    await d.until(() => !!(window as any).shownFile());
    assert.deepEqual(await shown(), [`projects/${name}/out/versions/20270103-100500-af_heart-draft.mp4`, true], 'the newest draft is current');
    await press('#undoBtn');
    assert.equal(onDisk(name).scenes[0].heading, 'Hello bar');
    await d.until(() => /100000/.test((window as any).shownFile() || ''));
    assert.deepEqual(await shown(), [`projects/${name}/out/versions/20270103-100000-af_heart-draft.mp4`, true], 'the draft made from this content shows, and is current');
    await press('#redoBtn');
    await d.until(() => /100500/.test((window as any).shownFile() || ''));
    assert.deepEqual(await shown(), [`projects/${name}/out/versions/20270103-100500-af_heart-draft.mp4`, true]);
    // the older draft deleted from Versions: only the list of renders still knows its content
    writeFileSync(join(folder, 'studio', 'studio.json'), JSON.stringify({ versions: [version('v2', '20270103-100500-af_heart-draft')] }));
    rmSync(join(vdir, '20270103-100000-af_heart-draft.mp4'));
    rmSync(join(vdir, '20270103-100000-af_heart-draft-video.json'));
    await open(name);
    await press('#undoBtn');
    await d.until(() => !!document.querySelector('#staleBar') && !document.querySelector('#staleBar').hidden);
    assert.deepEqual(await shown(), [`projects/${name}/out/versions/20270103-100500-af_heart-draft.mp4`, false], 'the newer draft shows under the out-of-date bar');
  });
});

describe('Undo from a stale view', () => {
  it("another page's save after this page's: Undo is told and reads the video again, the next Undo takes back the newest change; after a hand edit it asks first", async () => {
    d.putVideo('two', MUGS);
    await open('two');
    // a page reads another page's save by itself within a second: this one has not yet
    await d.page.evaluate(() => { const w = window as any; w.__lookForOtherChange = w.lookForOtherChange; w.lookForOtherChange = async () => undefined; });
    await openSceneRows(d, 's01');
    await typeIn('heading', 'Mine');
    await d.page.click('#seSave');
    await d.until(() => /^Saved/.test(document.querySelector('#seMsg')?.textContent || ''));
    // the other page saves (its call leaves this page's view as it was)
    const other = await d.page.evaluate(async () => {
      const r = await fetch('/api/projects/two/scenes/1', {
        method: 'POST', headers: { 'X-Studio': '1', 'X-Studio-Key': (window as any).pageKey(), 'Content-Type': 'application/json' },
        body: JSON.stringify({ id: 's02', expect: 'title', changes: [{ path: ['heading'], value: 'Theirs' }] }),
      });
      return r.status;
    });
    assert.equal(other, 200);
    await d.page.click('#undoBtn');
    await d.until(() => /^the video changed meanwhile \(another page, the AI or a hand edit\): it is shown as it is now\. Press Undo again to take back the newest change\.$/.test(document.querySelector('.notice .notice-text')?.textContent || ''));
    assert.deepEqual(onDisk('two').scenes.map((x: any) => x.heading), ['Mine', 'Theirs'], "nothing was undone: the other page's edit stays");
    await d.until(() => !(window as any).historyBusy);
    await press('#undoBtn');
    assert.deepEqual(onDisk('two').scenes.map((x: any) => x.heading), ['Mine', 'Buy one'], 'the newest change, seen now, was taken back');

    const hand = JSON.stringify({ ...onDisk('two'), title: 'By hand' });
    writeFileSync(file('two'), hand);
    await d.page.evaluate(() => (window as any).refresh());
    const boxes = d.boxes.length;
    await d.until(() => !document.querySelector('#undoBtn').disabled);
    d.asking.answer = null;
    await d.page.click('#undoBtn');
    // asked first, in the page's own question, never a box of the browser
    const question = await d.until(() => { const q = document.querySelector('dialog.ask-yes[open]'); return q ? [...q.querySelectorAll('p')].map((p: any) => p.textContent).join('\n\n') : null; });
    assert.equal(question, 'video.json was changed outside the Studio after the last change Undo knows of (by hand or by another program): Undo would throw that change away.\n\nUndo anyway? The file as it is now is kept: Redo brings it back.');
    await d.page.$eval('dialog.ask-yes[open] .ask-go', (b: any) => b.click());
    d.asking.answer = true;
    await d.poll(() => onDisk('two').scenes[0].heading === 'Mugs');
    await d.until(() => !(window as any).historyBusy);
    assert.equal(d.boxes.length, boxes);
    assert.deepEqual(onDisk('two').scenes.map((x: any) => x.heading), ['Mugs', 'Buy one']);
    await press('#redoBtn');
    assert.equal(readFileSync(file('two'), 'utf8'), hand, 'Redo brings the hand edit back');
    await d.page.evaluate(() => { const w = window as any; w.lookForOtherChange = w.__lookForOtherChange; });
  });
});

describe("Undo while this page's own save waits for its answer", () => {
  it('waits for that answer and takes back that save, not told as a change made meanwhile', async () => {
    d.putVideo('late', MUGS);
    await open('late');
    // the Studio has written the save; its answer reaches the page only when let go
    await d.page.evaluate(() => {
      const w = window as any;
      const plain = w.fetch;
      w.plainFetch = plain;
      w.fetch = async (...a: any[]) => {
        const r = await plain(...a);
        if (/\/scenes\/0$/.test(String(a[0]))) await new Promise((go) => { w.letGo = go; });
        return r;
      };
      w.lateSave = w.post('/api/projects/late/scenes/0', { id: 's01', expect: 'title', changes: [{ path: ['heading'], value: 'Late' }] });
    });
    await d.poll(() => aiWriting('late')?.scenes[0].heading === 'Late');
    await d.until(() => typeof (window as any).letGo === 'function');
    const told = () => d.page.evaluate(() => [...document.querySelectorAll('.notice .notice-text')].filter((n: any) => /changed meanwhile/.test(n.textContent)).length);
    const toldBefore = await told();
    await d.page.evaluate(() => { const w = window as any; w.stepping = w.historyStep('undo'); w.letGo(); });
    await d.page.evaluate(async () => { const w = window as any; await w.lateSave; await w.stepping; w.fetch = w.plainFetch; });
    assert.equal(onDisk('late').scenes[0].heading, 'Mugs', 'the save the page had made was taken back');
    assert.equal(await told(), toldBefore, 'no change made meanwhile is told');
  });
});

describe('a scene edit from a stale view', () => {
  it('is told in plain words and overwrites nothing; the marks stay', async () => {
    d.putVideo('stale', MUGS);
    await open('stale');
    await openSceneRows(d, 's02');
    await typeIn('heading', 'Buy one today');
    // another page (or the AI) changes the same field meanwhile
    writeFileSync(file('stale'), JSON.stringify({ ...MUGS, scenes: [MUGS.scenes[0], { ...MUGS.scenes[1], heading: 'Buy two' }] }, null, 2));
    const boxes = d.boxes.length;
    await d.page.click('#seSave');
    // told in the app's note, naming the field as the editor labels it, never in a native box
    const said = await d.until(() => {
      const n = document.querySelector('#notice:not([hidden]) .notice-text');
      return n && /changed meanwhile/.test(n.textContent) ? n.textContent : null;
    });
    assert.match(said, /^Heading was changed meanwhile \(by another page, the AI or a hand edit\) and is now "Buy two": your edit was not saved, so nothing was overwritten\. Reload the video to see the change, then edit again\.$/);
    assert.equal(d.boxes.length, boxes);
    assert.equal(onDisk('stale').scenes[1].heading, 'Buy two');
    assert.equal(await d.page.evaluate(() => (window as any).EDIT.changes.size), 1, 'the marks stay, to save again or discard');
  });
});
