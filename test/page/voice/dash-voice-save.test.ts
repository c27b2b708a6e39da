// The Voice tool against a real Studio whose voice director speaks with its test tone:
// Save records only the changed line and says so, the line states on the Voice line and
// in the Delivery table, the upward ending's default, a line saved while a render runs
// (that one render drawn by the fake renderer) waiting for it, a status answer for
// another video dropped; pronunciations in both scopes, Listen from a row and from the add
// form making one recording; and the extra lines: recorded, placed on a free
// sound track, a scene's line kept when the replace question is refused, a busy line; a
// line saved in the scene editor recorded before the still of its moment is drawn.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { openOther, openSceneRows, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { SETTINGS_SAVED } from '../../fixtures/page-answers.ts';
import { RENDER_HOOKS } from '../../../ui/jobs/render-jobs.ts';
import { AUTO_VOICE, VOICE_LINE_HOOKS, VOICE_LINE_TIMES, voiceJobOf } from '../../../ui/voice/voice-lines.ts';
import { jobs } from '../../../ui/jobs/jobs.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';

/**
 * Globals of the page, usable only in functions that run in the browser. The Studio's side is
 * reached through imports instead: it runs in the test's own process, so jobs, AUTO_VOICE and the
 * hooks are the very objects it works with, and a case can compare both sides.
 */
declare const document: any;
declare let CUR: any;
declare let VOICE: any;
declare let audioEl: any;
declare let SNAP: any;
declare const VREC: any;
declare const MutationObserver: any;
declare const VLS: any;
declare function paintVoiceStates(): void;
declare function vlFreeTrack(at: number, len: number): number | null;
declare function vlTarget(x: number, y: number, line: any): any;
declare function vlPlace(line: any, target: any, replace?: boolean): Promise<void>;
declare function vlPaint(): void;
declare function timeAt(x: number): number;
declare function post(path: string, body: unknown): Promise<any>;

/**
 * The first '..' takes off this file's name and the next two leave voice and page, so the path
 * ends at test/fixtures/fake-renderer.mjs whatever folder the tests are started from.
 */
const FAKE = resolve(fileURLToPath(import.meta.url), '..', '..', '..', 'fixtures', 'fake-renderer.mjs');

const scene = (id: string, say: string) => ({ id, type: 'title', heading: id, say, min: 5 });
/**
 * The video has no rise of its own. The first case depends on that: the +3 it sees is the page's
 * default, which reaches the file with the first Save.
 */
const VIDEO = { title: 'Said', voice: 'af_heart', scenes: [scene('s01', 'One line.'), scene('s02', 'Two lines.'), scene('s03', 'Three lines.')] };

let d: Dash;
/**
 * While this is set, a status request waits for it. The hold function looks at it when the request
 * arrives, so setting it back to null lets later requests through while one already held goes on
 * waiting for its promise.
 */
let holdStatus: Promise<unknown> | null = null;
/**
 * When true, the save of the settings is answered from a fixture and does not reach the Studio, so
 * the video on disk keeps its own voice while the page acts as if a cloud voice was saved.
 */
let cloudSave = false;
const msg = () => d.text('#voiceMsg');
/**
 * Reads the file anew on each call, so a value kept from before a save does not change with it.
 */
const onDisk = () => d.readVideo('said')!;
const onDiskOf = (name: string) => d.readVideo(name)!;
const stateCell = (id: string) => d.text(`#deliveryRows .vd-state[data-id="${id}"]`);

before(async () => {
  // Set before the Studio starts and removed in after, because process.env belongs to the whole
  // process and a later test file in it would inherit the setting.
  process.env.KORRIN_SPEECH_ENGINE = 'tone';
  d = await startDash({
    live: false,
    // a case watches the page's answers
    network: true,
    fake: (m, p) => {
      if (cloudSave && m === 'POST' && p === '/api/projects/said/settings') return { json: SETTINGS_SAVED };
      return undefined;
    },
    hold: (m, p) => (m === 'GET' && /\/voice\/status$/.test(p) && holdStatus ? holdStatus : undefined),
  });
  d.putVideo('said', VIDEO);
  d.putVideo('other', { title: 'Other', voice: 'af_heart', scenes: [scene('s01', 'Else.')] });
  // A browser dialog can be answered only once, so the listener already on the page has to go
  // before this one accepts the dialogs. Their texts land in d.boxes; the page's own questions are
  // logged apart, in d.asking.asks, and a later case relies on that difference.
  d.page.removeAllListeners('dialog');
  d.page.on('dialog', (dl) => { d.boxes.push(dl.message()); void dl.accept(); });
  await d.signIn('said');
  // The table has a row for each of the three lines, so this count says that the video is loaded
  // and drawn before the tabs are clicked.
  await d.until(() => document.querySelectorAll('#deliveryRows tr').length === 3);
  await d.page.click('#sideTabs [data-tab="voice"]');
  await d.page.click('#pane-voice .subtab[data-key="delivery"]');
});
after(async () => { delete process.env.KORRIN_SPEECH_ENGINE; await d?.close(); await stopDashStudio(); });

describe('Delivery save and line states', () => {
  it('shows "+3 (your choice)" for a video without rise; Record now records every line missing', async () => {
    assert.equal(await d.page.$eval('#wholeRise', (s: any) => s.selectedOptions[0].textContent), '+3 (your choice)');
    // The button appears once the page has learnt that lines are missing. After the click the wait
    // is for real recordings to be made, and the button must be hidden again when nothing is left
    // to record.
    await d.until(() => !document.querySelector('#voiceRecordNow').hidden);
    assert.equal(await stateCell('s01'), 'Not recorded');
    await d.page.click('#voiceRecordNow');
    await d.untilWork(() => ['s01', 's02', 's03'].every((id) => document.querySelector(`#deliveryRows .vd-state[data-id="${id}"]`)?.textContent === 'Recorded'));
    assert.equal(await d.shown('#voiceRecordNow'), false);
  });

  it('a changed ending records only that line, marked on the Voice line and in the table; saved again records nothing', async () => {
    const allRecorded = () => d.untilWork(() => ['s01', 's02', 's03'].every((id) => document.querySelector(`#deliveryRows .vd-state[data-id="${id}"]`)?.textContent === 'Recorded'));
    // This first save puts the shown +3 into the file. Waiting until the lines are recorded with
    // it makes the ending of s03 the only difference at the next save.
    await d.page.click('#voiceSave');
    await d.until(() => /^Saved\./.test(document.querySelector('#voiceMsg').textContent));
    assert.equal(onDisk().rise, 3, 'Save writes the shown +3');
    await allRecorded();
    // The ending of one line is stored in its scene, over the video's own value. The scenes that
    // were not touched get no rise of their own, which the check on the first scene shows.
    await d.page.select('#deliveryRows tr[data-id="s03"] .vd-rise', '-3');
    await d.page.click('#voiceSave');
    await d.until(() => /^Saved\./.test(document.querySelector('#voiceMsg').textContent));
    assert.equal(await msg(), 'Saved. Recording line s03 now, so you can play it in a moment.');
    const disk = onDisk();
    assert.equal(disk.scenes[2].rise, -3);
    assert.equal(disk.scenes[0].rise, undefined);
    // the Voice line's blocks are drawn again when the tracks come back: wait for them to carry the mark
    await d.until(() => document.querySelector('#voiceBlocks .voice-block[data-id="s03"]')?.dataset.state === 'Recording...'
      || document.querySelector('#deliveryRows .vd-state[data-id="s03"]')?.textContent === 'Recorded');
    // The recording may be over before this is read, so both outcomes are allowed: while the cell
    // still says "Recording..." the block must say the same, and afterwards only the other line is
    // checked. In either case s01 must carry no mark. One evaluate reads the three, so they belong
    // to the same moment.
    const marks = await d.page.evaluate(() => ({
      block: document.querySelector('#voiceBlocks .voice-block[data-id="s03"]')?.dataset.state,
      other: document.querySelector('#voiceBlocks .voice-block[data-id="s01"]')?.dataset.state ?? null,
      cell: document.querySelector('#deliveryRows .vd-state[data-id="s03"]').textContent,
    }));
    if (marks.cell === 'Recording...') assert.deepEqual(marks, { block: 'Recording...', other: null, cell: 'Recording...' });
    else assert.equal(marks.other, null);
    await d.untilWork(() => document.querySelector('#deliveryRows .vd-state[data-id="s03"]')?.textContent === 'Recorded');
    // Nothing was changed since the last save, and the takes match the settings, so this save has
    // to find no work.
    await d.page.click('#voiceSave');
    await d.until(() => document.querySelector('#voiceMsg').textContent === 'Saved. Nothing to record: every line already sounds this way.');
  });

  it('a cloud voice says it records only on Record now', async () => {
    cloudSave = true;
    try {
      await d.page.evaluate(() => { VOICE = 'voxcpm:calm'; });
      await d.page.click('#voiceSave');
      // The message of the save before also starts with "Saved.", so the word cloud is awaited
      // too; otherwise the old text could end the wait.
      await d.until(() => /^Saved\./.test(document.querySelector('#voiceMsg').textContent) && /cloud/.test(document.querySelector('#voiceMsg').textContent));
      assert.equal(await msg(), 'Saved. A cloud voice records only when you press Record now (each line is charged to your account once).');
    } finally {
      // Both are put back even when the case fails: the cases after it save for real, and with
      // af_heart.
      cloudSave = false;
      await d.page.evaluate(() => { VOICE = 'af_heart'; });
    }
  });

  it('marks a line saved while a render runs "Waits for the current job", and records it once the render ends', async () => {
    const folder = join(d.projects, 'said');
    // The steps keep the render running for as long as the case needs: it prints a line, waits for
    // the file render-go to appear in the folder, then ends with success.
    writeFileSync(join(folder, 'fake.json'), JSON.stringify({ how: 'steps', steps: [{ out: 'drawing' }, { waitFile: 'render-go' }, { exit: 0 }] }));
    // only this render is drawn by the fake renderer: the recording after it is the real one
    const kept = RENDER_HOOKS.rendererScript;
    RENDER_HOOKS.rendererScript = () => FAKE;
    let job: string;
    // The hook is needed until the start has been answered with the job's id, and it goes back in
    // finally, so a refused start does not leave the fake renderer in place.
    try { job = (await d.page.evaluate(() => post('/api/projects/said/render', { mode: 'draft', voice: 'af_heart' }))).id; } finally { RENDER_HOOKS.rendererScript = kept; }
    // voiceJobOf gives a running render as well as a recording. The null awaited at the end of the
    // case therefore means that neither is left.
    assert.equal(voiceJobOf('said')?.id, job);
    // the Studio looks for the waiting lines later than the page reads the video again after the render
    const keptCheck = VOICE_LINE_TIMES.queueCheckMs;
    VOICE_LINE_TIMES.queueCheckMs = 2500;
    try {
      await d.page.select('#deliveryRows tr[data-id="s01"] .vd-rise', '-2');
      await d.page.click('#voiceSave');
      await d.until(() => /^Saved\./.test(document.querySelector('#voiceMsg').textContent));
      // s03 also has its own ending by now, but it was recorded with it, so the message names s01
      // alone.
      assert.equal(await msg(), 'Saved. Line s01 will be recorded when the current job ends.');
      assert.equal(onDisk().scenes[0].rise, -2);
      // the states read again after the save (the voice in play is af_heart again)
      await d.until(() => document.querySelector('#deliveryRows .vd-state[data-id="s02"]')?.textContent === 'Recorded');
      const marks = await d.page.evaluate(() => ({
        cell: document.querySelector('#deliveryRows .vd-state[data-id="s01"]').textContent,
        tip: document.querySelector('#deliveryRows .vd-state[data-id="s01"] .chip').title,
        block: document.querySelector('#voiceBlocks .voice-block[data-id="s01"]')?.dataset.state,
        others: ['s02', 's03'].map((id) => document.querySelector(`#deliveryRows .vd-state[data-id="${id}"]`).textContent),
        recordNow: document.querySelector('#voiceRecordNow').hidden,
      }));
      // The waiting line is marked in three places: the cell, its tip and the block on the Voice
      // line. Record now stays hidden, because a line that waits its turn needs no press.
      assert.deepEqual(marks, {
        cell: 'Waits for the current job', tip: 'This line is recorded as soon as the job that runs now ends',
        block: 'Waits for the current job', others: ['Recorded', 'Recorded'], recordNow: true,
      });
    } finally {
      // Written in finally so that the render ends even when a check above fails. Without
      // render-go it would go on waiting and hold up the recordings of the later cases.
      VOICE_LINE_TIMES.queueCheckMs = keptCheck;
      writeFileSync(join(folder, 'render-go'), '1');
    }
    // the render ends, the Studio records the waiting line (for real), and the page shows it recorded
    await d.untilWork(() => document.querySelector('#deliveryRows .vd-state[data-id="s01"]')?.textContent === 'Recorded');
    // The queue and the job are both awaited, so no recording of this case runs on into the next
    // one.
    await d.poll(() => !AUTO_VOICE.has('said') && !voiceJobOf('said'));
  });

  it('counts only the lines neither recording nor waiting for Record now', async () => {
    const r = await d.page.evaluate(() => {
      // The states are set by hand, with no request to the Studio. s03 is up to date and s02,
      // though missing, is already being recorded, which leaves s01: hence "the 1 line" in the
      // tip.
      VREC.lines = { s01: 'changed', s02: 'missing', s03: 'ok' };
      VREC.recording = new Set(['s02']);
      VREC.waiting = new Set();
      paintVoiceStates();
      const b = document.querySelector('#voiceRecordNow');
      return { hidden: b.hidden, tip: b.getAttribute('title') || b.dataset.tip, s02: document.querySelector('#deliveryRows .vd-state[data-id="s02"]').textContent };
    });
    assert.deepEqual(r, { hidden: false, tip: 'Record the 1 line that is not up to date now (af_heart)', s02: 'Recording...' });
  });

  it('drops a status answer that comes after another video was opened', async () => {
    let release!: () => void;
    // A promise runs its function at once, so release is set before the next statement; the
    // exclamation mark in its declaration tells the type checker so.
    holdStatus = new Promise<void>((ok) => { release = ok; });
    const before = d.seen.filter((r) => /said\/voice\/status/.test(r.path)).length;
    // The braces drop the promise that voiceStatus returns. Handing it back would make evaluate
    // wait for an answer which is held until release is called further down.
    await d.page.evaluate(() => { (globalThis as any).voiceStatus(); });
    await d.poll(() => d.seen.filter((r) => /said\/voice\/status/.test(r.path)).length > before);
    // Cleared after the request has arrived and before the other video is opened. Any earlier and
    // the request could slip through unheld; any later and the other video's own status would be
    // held too, since the pattern fits every video.
    holdStatus = null;
    await openOther(d, 'other');
    await d.until(() => Object.keys(VREC.lines).join() === 's01');
    release();
    await d.poll(() => true);
    // Something that must not happen cannot be waited for, so the late answer gets 300 ms to
    // arrive and do its harm. The other video has the single line s01; a landed answer would show
    // the three of the first.
    await d.page.evaluate(() => new Promise((ok) => setTimeout(ok, 300)));
    assert.deepEqual(await d.page.evaluate(() => Object.keys(VREC.lines)), ['s01'], 'the old video\'s states never land');
    // The later groups work on the first video again, so its three states have to be back before
    // this case ends.
    await openOther(d, 'said');
    await d.until(() => Object.keys(VREC.lines).length === 3);
  });
});

describe('Pronunciations', () => {
  it('shows a word of both lists once as "This video"; a scope-only edit moves it in one save', async () => {
    await d.page.click('#pane-voice .subtab[data-key="pron"]');
    // Both boxes are emptied by script and then typed into with real keys, so text left from the
    // add before cannot mix with the new word.
    const add = async (w: string, s: string, scope: string) => {
      await d.page.$eval('#pronWord', (e: any) => { e.value = ''; });
      await d.page.$eval('#pronSay', (e: any) => { e.value = ''; });
      await d.page.type('#pronWord', w);
      await d.page.type('#pronSay', s);
      await d.page.select('#pronScope', scope);
      await d.page.click('#pronAddBtn');
    };
    await add('Zelvo', 'zel voh', 'all');
    await d.until(() => document.querySelectorAll('#pronList .pron-row').length === 1);
    // The same word with another scope adds an entry to the video's list while the one for all
    // videos stays. The page shows a single row for it, with the video's reading, so the wait is
    // for the text to change and not for a second row.
    await add('Zelvo', 'zell voe', 'video');
    await d.until(() => document.querySelector('#pronList .pron-row .pron-say')?.textContent === 'zell voe');
    await add('Aardvark', 'ard vark', 'all');
    await d.until(() => document.querySelectorAll('#pronList .pron-row').length === 2);
    const rows = () => d.page.$$eval('#pronList .pron-row', (r: any[]) => r.map((x) => [x.dataset.word, x.querySelector('.pron-scope').textContent]));
    assert.deepEqual(await rows(), [['Aardvark', 'All videos'], ['Zelvo', 'This video']]);
    const posts = d.writes().filter((w) => w.path === '/api/pronounce').length;
    await d.page.click('#pronList .pron-row[data-word="Aardvark"] .pron-edit');
    await d.page.select('#pronList .pron-row[data-word="Aardvark"] .pron-e-scope', 'video');
    await d.page.click('#pronList .pron-row[data-word="Aardvark"] .pron-e-save');
    await d.until(() => document.querySelector('#pronList .pron-row[data-word="Aardvark"] .pron-scope')?.textContent === 'This video');
    const sent = d.writes().filter((w) => w.path === '/api/pronounce');
    assert.equal(sent.length, posts + 1, 'one save');
    // The from field names the entry as it was, word and scope. That lets one request take the
    // word out of the list for all videos and put it into this video's list, where the page would
    // otherwise need a removal and an addition.
    assert.deepEqual(JSON.parse(sent.at(-1)!.body!), { word: 'Aardvark', say: 'ard vark', scope: 'video', from: { word: 'Aardvark', scope: 'all' }, project: 'said', voice: 'af_heart' });
    assert.equal(onDisk().pronounce?.Aardvark, 'ard vark');
  });

  it('an open edit row keeps what is typed in it, and the keyboard, while the list is drawn anew; its Save still saves', async () => {
    // a row that reads as it did is the same element after the list is drawn anew: the
    // Edit under the pointer is still the one pressed
    const edit = await d.page.$('#pronList .pron-row[data-word="Aardvark"] .pron-edit');
    await d.page.evaluate(() => (globalThis as any).renderPron());
    await edit!.click();
    await d.until(() => document.querySelector('#pronList .pron-row[data-word="Aardvark"]')?.dataset.editing === '1');
    await d.page.focus('#pronList .pron-row[data-word="Aardvark"] .pron-e-say');
    await d.page.$eval('#pronList .pron-row[data-word="Aardvark"] .pron-e-say', (e: any) => { e.value = ''; });
    // The keys go to whatever has the focus, not to a named field. "ard" before the two redraws
    // and "varc" after them add up to "ardvarc" only if the field kept both its text and the
    // focus.
    await d.page.keyboard.type('ard');
    // a save's answer, a recording's end: the list is read and drawn again, twice, mid-typing
    await d.page.evaluate(async () => { const g = globalThis as any; await Promise.all([g.renderPron(), g.renderPron()]); });
    await d.page.keyboard.type('varc');
    const kept = await d.page.evaluate(() => {
      const row = document.querySelector('#pronList .pron-row[data-word="Aardvark"]');
      const say = row.querySelector('.pron-e-say');
      return { editing: row.dataset.editing === '1', typed: say?.value, focused: document.activeElement === say, rows: document.querySelectorAll('#pronList .pron-row').length };
    });
    assert.deepEqual(kept, { editing: true, typed: 'ardvarc', focused: true, rows: 2 });
    await d.page.click('#pronList .pron-row[data-word="Aardvark"] .pron-e-save');
    await d.until(() => document.querySelector('#pronList .pron-row[data-word="Aardvark"] .pron-say')?.textContent === 'ardvarc');
    assert.equal(onDisk().pronounce?.Aardvark, 'ardvarc');
    assert.equal(await d.page.evaluate(() => !document.querySelector('#pronList .pron-row[data-editing]')), true, 'the saved row is drawn closed');
  });
});

describe('Pronunciation samples', () => {
  it('Listen from a row and from the add form while the word is recorded join that one recording, and both play it', async () => {
    // the word's recording starts only once the test opens its gate, so the second Listen comes while it runs
    const work = tempFolder('zv-pron-');
    const gate = join(work, 'open');
    const gated = join(work, 'gated.cjs');
    // A small program that stands in front of the real engine. Its arguments are the engine's
    // program and that program's own arguments; it looks for the gate file every 20 ms, then
    // starts the engine with the same input and output and ends with its exit code. An engine
    // ended by a signal has no code and counts as 1.
    writeFileSync(gated, `
      const fs = require('fs');
      const [bin, ...args] = process.argv.slice(2);
      const t = setInterval(() => {
        if (!fs.existsSync(${JSON.stringify(gate)})) return;
        clearInterval(t);
        require('child_process').spawn(bin, args, { stdio: 'inherit' }).on('exit', (c) => process.exit(c ?? 1));
      }, 20);`);
    const keptEngine = VOICE_LINE_HOOKS.engineFor;
    // Keeps the engine's other settings and swaps just the command: node runs the gate script,
    // which gets the real program as its first argument. An engine without args is started by its
    // script. When there is no engine, that answer is passed on as it is.
    VOICE_LINE_HOOKS.engineFor = (v) => {
      const e = keptEngine(v);
      return e && { ...e, bin: process.execPath, args: [gated, e.bin, ...(e.args ?? [e.script])] };
    };
    const answers: any[] = [];
    // An answer that cannot be read as JSON is kept as null, so the wait for two answers still
    // ends and the checks below report the trouble.
    const onAnswer = (r: any) => { if (new URL(r.url()).pathname === '/api/pronounce/listen') void r.json().then((j: any) => answers.push(j), () => answers.push(null)); };
    d.page.on('response', onAnswer);
    const samples = () => [...jobs.values()].filter((j) => j.kind === 'sample');
    const had = samples().length;
    try {
      await d.page.click('#pane-voice .subtab[data-key="pron"]');
      await d.page.$eval('#pronWord', (e: any) => { e.value = 'Zelvo'; });
      await d.page.$eval('#pronSay', (e: any) => { e.value = 'zell voe'; });
      // Both buttons are clicked in one evaluate, with no wait between them. The word and its
      // reading are the same in the row and in the form, which is what lets the second request
      // join the first.
      await d.page.evaluate(() => {
        document.querySelector('#pronList .pron-row[data-word="Zelvo"] .pron-listen').click();
        document.querySelector('#pronListenBtn').click();
      });
      // The gate is still shut here, so both answers come before there is a recording: that is why
      // they say ready: false and name a job. finally then opens the gate, also after a failure,
      // so the engine does not wait forever.
      await d.poll(() => answers.length === 2);
    } finally {
      VOICE_LINE_HOOKS.engineFor = keptEngine;
      writeFileSync(gate, '1');
      d.page.off('response', onAnswer);
    }
    assert.equal(samples().length, had + 1, 'one recording');
    const job = samples().at(-1)!;
    assert.equal(job.label, 'Pronunciation Zelvo');
    assert.deepEqual(answers.map((a) => [a.ready, a.job]), [[false, job.id], [false, job.id]]);
    assert.equal(answers[1].url, answers[0].url, 'the joined answer names the recording too');
    assert.match(answers[0].url, /^\/api\/pron-file\/[0-9a-f]{16}\/af_heart$/);
    await d.until(() => !document.querySelector('#pronListenBtn').disabled && !document.querySelector('#pronList .pron-row[data-word="Zelvo"] .pron-listen').disabled);
    // The sample is short, so it may be over by the time the page is looked at. Having ended or
    // having moved on from 0 both count as played, as long as there is no error.
    await d.until(() => audioEl && !audioEl.error && (audioEl.ended || audioEl.currentTime > 0));
    assert.equal(await d.page.evaluate(() => new URL(audioEl.src).pathname), answers[0].url);
    assert.equal(await d.text('#badge'), 'Recording "Zelvo"...', 'no failure said');
  });
});

describe('Extra lines', () => {
  it('records a typed line; a 2 s line dropped at 10 s off the rows lands on A4 when A3 is busy 9 to 11 s', async () => {
    await d.page.click('#pane-voice .subtab[data-key="lines"]');
    await d.page.type('#vlText', 'An extra line.');
    await d.page.click('#vlGo');
    // A take in order is not enough: the page must also have let go of the job, because the cases
    // below read and set VLS.job themselves.
    await d.until(() => VLS.lines.length === 1 && VLS.lines[0].state === 'ok' && !VLS.job);
    assert.equal(await d.text('#vlList .vl-chip'), 'Recorded');
    const r = await d.page.evaluate(() => {
      // SNAP is turned off for this so that the drop keeps the time under the pointer. It is
      // turned on again, and the made-up clips are taken out, before the evaluate returns.
      SNAP = false;
      CUR.video.audio = [{ id: 'A1', src: 'a.wav', start: 9, end: 11, track: 3 }];
      const strip = document.querySelector('#strip').getBoundingClientRect();
      let x = strip.left;
      // Moves right in quarter pixels until the time reaches 10 s. It stops at or just past 10,
      // which is why the label may read 10 and some decimals and the time is rounded for the
      // check.
      while (x < strip.right && timeAt(x) < 10) x += 0.25;
      const y = document.querySelector('#ruler').getBoundingClientRect().top + 2;
      const line = { id: 'v01', seconds: 2 };
      const t = vlTarget(x, y, line);
      // Eighteen clips, one on each track from 3 to 20, lasting from 9 to 11 s. A 2 second line at
      // 10 runs to 12 and overlaps them all, so there is no track for it. At 11 it begins just
      // where they end, touching is not overlapping, and the lowest track, 3, is free.
      CUR.video.audio = Array.from({ length: 18 }, (_, i) => ({ id: 'A' + (i + 1), src: 'a.wav', start: 9, end: 11, track: i + 3 }));
      const full = vlFreeTrack(10, 2);
      const later = vlFreeTrack(11, 2);
      CUR.video.audio = [];
      SNAP = true;
      return { track: t.track, at: Math.round(t.at), label: t.label, full, later };
    });
    assert.equal(r.track, 4);
    assert.equal(r.at, 10);
    assert.match(r.label, /^A4 at 10\.\d+ s$/);
    assert.equal(r.full, null, 'every track from A3 to A20 busy refuses');
    assert.equal(r.later, 3);
  });

  it('places a line on a free track; a drop on a scene with a line asks, and No leaves video.json as it was', async () => {
    // The target is given as a plain object, so no pointer is involved; finding the target from a
    // pointer is the previous case's business.
    await d.page.evaluate(() => vlPlace(VLS.lines[0], { track: 4, at: 1 }));
    await d.until(() => /^Added on sound track A4 at 1\.\d+ s\. Undo takes it off\.$/.test(document.querySelector('#badge')?.textContent || ''));
    const clip = onDisk().audio.find((a: any) => a.track === 4);
    assert.ok(clip, 'the clip is saved on A4');
    // The line's list of uses is read back before the file is copied for the comparison, so the
    // save of the placed clip cannot land in between.
    await d.until(() => VLS.lines[0].used && VLS.lines[0].used.length === 1);
    const file = join(d.projects, 'said', 'video.json');
    const before = readFileSync(file, 'utf8');
    const boxes = d.boxes.length;
    // From here the page's questions are answered with No. finally sets it back to Yes, since the
    // cases after this one share the same setting.
    d.asking.answer = false;
    try {
      await d.page.evaluate(() => vlPlace(VLS.lines[0], { as: 'scene', scene: 's02', at: 5 }));
      await d.poll(() => /Replace that scene's line with this one\?$/.test(d.asking.asks.at(-1) || ''));
      // The s flag lets the dot match line breaks, which the question has between its sentences.
      assert.match(d.asking.asks.at(-1)!, /^s02 already has a line \("Two lines\."\).*\n\nReplace that scene's line with this one\?$/s);
    } finally { d.asking.answer = true; }
    assert.equal(d.boxes.length, boxes, 'the page\'s own question, no box of the browser');
    assert.equal(readFileSync(file, 'utf8'), before, 'byte for byte');
  });

  it('a recording line cannot be dragged and shows its take; deleting a line on the timeline says the Studio\'s sentence', async () => {
    const r = await d.page.evaluate(() => {
      // The recording is pretended by setting the three job fields by hand. They are set, painted,
      // read and cleared inside one evaluate that waits for nothing, so no other code of the page
      // runs while the made-up job is there.
      VLS.job = 'j-test'; VLS.jobLine = VLS.lines[0].id; VLS.jobText = '(take 2 of 3)';
      vlPaint();
      const row = document.querySelector('#vlList .vl-row');
      const out = { drag: row.getAttribute('draggable'), chip: row.querySelector('.vl-chip').textContent, add: row.querySelector('.vl-add').disabled };
      VLS.job = null; VLS.jobLine = null; VLS.jobText = '';
      vlPaint();
      return out;
    });
    assert.deepEqual(r, { drag: 'false', chip: 'Recording... (take 2 of 3)', add: true });
    // The id is read from disk because the Studio's refusal names the clip that uses the line.
    const clipId = onDisk().audio.find((a: any) => a.track === 4).id;
    await d.page.evaluate(() => (globalThis as any).vlOp({ op: 'delete', id: VLS.lines[0].id }, VLS.lines[0].id, false));
    await d.until(() => document.querySelector('#notice:not([hidden]) .notice-text')?.textContent?.includes('on the timeline'));
    assert.equal(await d.text('#notice .notice-text'), `This line is on the timeline (${clipId}): delete that clip first.`);
    const recs = d.writes().filter((w) => /voice-lines$/.test(w.path)).length;
    // With record: false the rename is one more request to the same route and starts no job, so
    // VLS.job is still null afterwards.
    await d.page.evaluate(() => (globalThis as any).vlOp({ op: 'update', id: VLS.lines[0].id, set: { name: 'Intro' }, record: false }, VLS.lines[0].id, false));
    await d.until(() => VLS.lines[0].name === 'Intro');
    assert.equal(d.writes().filter((w) => /voice-lines$/.test(w.path)).length, recs + 1);
    assert.equal(await d.page.evaluate(() => VLS.job), null, 'a rename never records');
  });
});

describe('Undo of a line', () => {
  it('Ctrl+Z after a line edit puts the earlier take back with no "Recording line" job; Ctrl+Y the newer one', async () => {
    d.putVideo('undo', { title: 'Undo', voice: 'af_heart', scenes: [scene('s01', 'Good morning.')] });
    await openOther(d, 'undo');
    const wav = join(d.projects, 'undo', 'voice', 'af_heart', 's01.wav');
    // Gives the bytes of the take, or null while there is no file. The comparisons below are
    // therefore about the sound itself and not about a name or a time.
    const take = () => { try { return readFileSync(wav); } catch { return null; } };
    const recorded = () => d.untilWork(() => document.querySelector('#deliveryRows .vd-state[data-id="s01"]')?.textContent === 'Recorded' && !VREC.recording.size);
    await d.page.click('#sideTabs [data-tab="voice"]');
    await d.page.click('#pane-voice .subtab[data-key="delivery"]');
    await d.until(() => !document.querySelector('#voiceRecordNow').hidden);
    await d.press('#voiceRecordNow');
    await recorded();
    // The bytes are kept once the file is there and no job of this video runs any more, so a
    // half-written take is not taken for the first one.
    await d.poll(() => !!take() && !voiceJobOf('undo'));
    const first = take()!;
    // the line typed anew in the Layers tab: recorded as a new take
    await d.page.evaluate(() => { const w = globalThis as any; w.seek(w.TL().scenes[0].t0 + 0.1); document.querySelector('#sideTabs [data-tab="scene"]').click(); });
    await d.until(() => document.querySelector('#seTitle')?.textContent?.startsWith('s01 '));
    await d.page.evaluate(() => { for (const r of document.querySelectorAll('.se-row:not(.open) .se-head')) r.click(); });
    await d.page.$eval('#sceneEditor [aria-label="say"]', (e: any) => { e.focus(); e.select(); });
    await d.page.keyboard.type('Good evening to all of you.');
    await d.press('#seSave:not([disabled])');
    await d.poll(() => onDiskOf('undo').scenes[0].say === 'Good evening to all of you.');
    // Three things must hold together: there is a file, its bytes differ from the first take, and
    // no job of the video runs. Until then the old take could be read as the new one.
    await d.poll(() => { const t = take(); return !!t && !t.equals(first) && !voiceJobOf('undo'); });
    const second = take()!;
    await d.page.click('#sideTabs [data-tab="voice"]');
    await recorded();
    // the save's picture of its moment, drawn once the line was recorded, is done before the steps
    await d.poll(() => [...jobs.values()].some((j) => /^Still/.test(String(j.label)) && j.status !== 'running'));

    // what the pill and the job list say meanwhile
    await d.page.evaluate(() => {
      const w = globalThis as any;
      // (no helper functions in here: the page lacks the test's bundler helpers)
      w.SHOWN_NOW = (): string[] => ['#jobPill', '#badge'].map((sel) => { const p: any = document.querySelector(sel); return p && !p.hidden ? String(p.textContent || '').trim() : ''; });
      // what they show already (the save's own words may still be up) is not said anew
      const kept: string[] = w.SHOWN_NOW();
      w.SAID_PILL = [];
      w.SAID_BADGE = [];
      w.PILL_WATCH = new MutationObserver(() => {
        w.SHOWN_NOW().forEach((t: string, i: number) => {
          // A text that stood there at the start is skipped until it changes once; kept is then
          // emptied, so the same words coming back later do count. A text equal to the last one
          // noted is not added again, because many changes of the page leave it as it was.
          if (t === kept[i]) return;
          kept[i] = '';
          const list = i ? w.SAID_BADGE : w.SAID_PILL;
          if (t && list[list.length - 1] !== t) list.push(t);
        });
      });
      w.PILL_WATCH.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      // With the focus still in a text field, Ctrl+Z could undo typing there and not the edit of
      // the video.
      document.activeElement?.blur?.();
    });
    const errorsBefore = d.errors.length;
    // The order is fixed: there is something to redo only after the undo. Undo must bring back the
    // first take and redo the second, and both steps go through the same checks.
    for (const [key, want, word] of [['z', first, 'Undone'], ['y', second, 'Redone']] as const) {
      const jobsBefore = [...jobs.keys()];
      const steps = d.writes().filter((w) => /\/(undo|redo)$/.test(w.path)).length;
      await d.page.keyboard.down('Control');
      await d.page.keyboard.press(key);
      await d.page.keyboard.up('Control');
      await d.poll(() => d.writes().filter((w) => /\/(undo|redo)$/.test(w.path)).length === steps + 1);
      await d.until((wd: string) => (globalThis as any).SAID_BADGE.some((t: string) => t.startsWith(wd)), word);
      const said = await d.page.evaluate((wd: string) => (globalThis as any).SAID_BADGE.filter((t: string) => t.startsWith(wd)), word);
      // One message for the step, in these exact words. A second one starting with the same word
      // would make the list longer and fail.
      assert.deepEqual(said, [`${word}: the earlier take of line s01 is back`]);
      await d.until(() => document.querySelector('#deliveryRows .vd-state[data-id="s01"]')?.textContent === 'Recorded');
      // Jobs that are new since the key press are listed by label. An empty list shows that the
      // earlier take was put back and not recorded again, and the byte comparison shows that it is
      // the right one.
      const started = [...jobs.values()].filter((j) => !jobsBefore.includes(j.id)).map((j) => j.label || j.kind);
      assert.deepEqual(started, [], `${word}: no job starts for the line`);
      assert.deepEqual(take(), want, `${word}: the take of that reading is the one used`);
    }
    // The watching ends before its notes are read. The pill and the badge are checked apart, so a
    // failure says which of the two spoke of a recording.
    const pill = await d.page.evaluate(() => { const w = globalThis as any; w.PILL_WATCH.disconnect(); return w.SAID_PILL; });
    assert.ok(!pill.some((t: string) => /Recording/.test(t)), `the pill said: ${pill.join(' | ')}`);
    const badges: string[] = await d.page.evaluate(() => (globalThis as any).SAID_BADGE);
    assert.ok(!badges.some((t: string) => /Recording/.test(t)), `no message says it records: ${badges.join(' | ')}`);
    assert.deepEqual(d.errors.slice(errorsBefore), []);
  });
});

describe('A line saved in the scene editor', () => {
  it('records the line, then draws the still of that moment: no refused render, no message to press Render again', async () => {
    d.putVideo('lined', { title: 'Lined', voice: 'af_heart', scenes: [scene('s01', 'Good morning.'), scene('s02', 'See you.')] });
    await openOther(d, 'lined');
    // every message card and every answer to a render start, from here on
    await d.page.evaluate(() => {
      const w = globalThis as any;
      w.SAID_NOTICES = [];
      const before = w.notice;
      w.notice = (m: string, k?: string, ms?: number) => { w.SAID_NOTICES.push(String(m)); before(m, k, ms); };
    });
    // Holds the status of the answers to render starts of this one video; other requests, and
    // reads of the same address, are left out. The list [200] below thus says both that there was
    // one start and that it was accepted.
    const answers: number[] = [];
    const onAnswer = (res: any) => {
      if (res.request().method() === 'POST' && /\/api\/projects\/lined\/render$/.test(new URL(res.url()).pathname)) answers.push(res.status());
    };
    d.page.on('response', onAnswer);
    const boxes = d.boxes.length;
    const jobsBefore = new Set(jobs.keys());
    try {
      await openSceneRows(d, 's02');
      await d.page.$eval('#sceneEditor [aria-label="say"]', (e: any) => { e.focus(); e.select(); });
      await d.page.keyboard.type('See you all tomorrow.');
      await d.press('#seSave:not([disabled])');
      await d.poll(() => onDiskOf('lined').scenes[1].say === 'See you all tomorrow.');
      // the recording of the line, then the still: two jobs of the video, one after the other
      await d.poll(() => [...jobs.values()].some((j) => !jobsBefore.has(j.id) && j.project === 'lined' && /still/i.test(j.label)));
      const made = [...jobs.values()].filter((j) => !jobsBefore.has(j.id) && j.project === 'lined');
      await d.poll(() => made.every((j) => j.status !== 'running'));
      // Comparing with two entries also fixes the number of jobs. If one failed, the message gives
      // its label and its reason.
      assert.deepEqual(made.map((j) => j.status), ['done', 'done'], made.map((j) => `${j.label}: ${j.reason}`).join(' | '));
      assert.ok(made[0].autoVoice, 'the line was recorded first');
      assert.deepEqual(answers, [200], 'one render start, not refused');
      const said: string[] = await d.page.evaluate(() => (globalThis as any).SAID_NOTICES);
      assert.ok(!said.some((t) => /Press Render again|being recorded right now/.test(t)), said.join(' | '));
      assert.deepEqual(d.boxes.slice(boxes), []);
    } finally {
      d.page.off('response', onAnswer);
    }
  });
});

describe("A line's word chips", () => {
  it('show the new words as not timed while the new take waits, then the new take\'s timed words; never the old words', async () => {
    d.putVideo('chips', { title: 'Chips', voice: 'af_heart', scenes: [scene('s01', 'Good morning friends.'), scene('s02', 'Bye.')] });
    await openOther(d, 'chips');
    // The first takes are asked for straight from the Studio, without the Voice tab. Queue and job
    // must both be clear before the words are looked at, since the times come from the finished
    // take.
    await d.page.evaluate(() => post('/api/projects/chips/voice/record', { voice: 'af_heart' }));
    await d.poll(() => !AUTO_VOICE.has('chips') && !voiceJobOf('chips'));
    // A timed word is a button and an untimed one is another element, so the tag tells them apart.
    // The result keeps the order of the line, as in "timed Good", "timed morning".
    const chips = () => d.page.evaluate(() => [...document.querySelectorAll('#sceneEditor .se-words .word')]
      .map((w: any) => `${w.tagName === 'BUTTON' ? 'timed' : 'untimed'} ${w.textContent}`));
    await openSceneRows(d, 's01');
    await d.untilWork(() => document.querySelectorAll('#sceneEditor .se-words button.word').length === 3);
    assert.deepEqual(await chips(), ['timed Good', 'timed morning', 'timed friends.']);
    // a render holds the recording back: the changed line waits for it
    const folder = join(d.projects, 'chips');
    writeFileSync(join(folder, 'fake.json'), JSON.stringify({ how: 'steps', steps: [{ out: 'drawing' }, { waitFile: 'render-go' }, { exit: 0 }] }));
    const kept = RENDER_HOOKS.rendererScript;
    RENDER_HOOKS.rendererScript = () => FAKE;
    try { await d.page.evaluate(() => post('/api/projects/chips/render', { mode: 'draft', voice: 'af_heart' })); } finally { RENDER_HOOKS.rendererScript = kept; }
    const keptCheck = VOICE_LINE_TIMES.queueCheckMs;
    VOICE_LINE_TIMES.queueCheckMs = 2500;
    try {
      // The new line has three words, as the old one had, so a count alone could not tell the two
      // apart. The words themselves are compared as well.
      await d.page.$eval('#sceneEditor [aria-label="say"]', (e: any) => { e.focus(); e.select(); });
      await d.page.keyboard.type('See you soon.');
      await d.press('#seSave:not([disabled])');
      await d.poll(() => onDiskOf('chips').scenes[0].say === 'See you soon.');
      await d.until(() => document.querySelector('#voiceBlocks .voice-block[data-id="s01"]')?.dataset.state === 'Waits for the current job');
      // the page reads the video and its tracks again (the old take's times) meanwhile
      await d.page.evaluate(() => (globalThis as any).refresh());
      await d.until(() => document.querySelectorAll('#sceneEditor .se-words .word.untimed').length === 3);
      assert.deepEqual(await chips(), ['untimed See', 'untimed you', 'untimed soon.']);
      assert.match(await d.text('#sceneEditor .se-words'), /Not timed yet: the new take is waiting for the current job/);
    } finally {
      // The render is let go in finally, also when a check fails, because the recording of the new
      // line cannot start before it ends.
      VOICE_LINE_TIMES.queueCheckMs = keptCheck;
      writeFileSync(join(folder, 'render-go'), '1');
    }
    // the new take is made: its own words, timed
    await d.untilWork(() => document.querySelectorAll('#sceneEditor .se-words button.word').length === 3
      && document.querySelector('#sceneEditor .se-words button.word').textContent === 'See');
    assert.deepEqual(await chips(), ['timed See', 'timed you', 'timed soon.']);
    // Waits for the queue and the job to clear, so the teardown does not close the Studio in the
    // middle of a recording.
    await d.poll(() => !AUTO_VOICE.has('chips') && !voiceJobOf('chips'));
  });
});
