// The voice line's own fields in the Layers tab, in a real browser against a real Studio
// (the voice director speaking with its test tone): who says the line, another voice
// for it, singing on notes, a tone from a file or from Chromium's fake microphone, and
// Listen with the Studio refusing a second line while one is made. One page serves all.
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openSceneRows, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { OPTIONS as OPTIONS_OF, RENDER_DONE, RENDER_STARTED } from '../../fixtures/page-answers.ts';
import { LISTEN_BUSY } from '../../../ui/voice/voice-samples.ts';
import { AUTO_VOICE, voiceJobOf } from '../../../ui/voice/voice-lines.ts';
import { cleanSing } from '../../../ui/editing/sing-tone.ts';
import { NOTE_STRINGS } from '../../helpers/note-strings.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';

declare const document: any;
declare const MutationObserver: any;
declare const window: any;
declare let EDIT: any;
declare let LISTEN_AUDIO: any;
declare function TL(): any;
declare function seek(t: number): void;
declare function noticeClose(): void;
declare function sceneTalkers(s: any): any[];
declare function singCheck(text: string, words: number, tone: boolean): { text: string; ready: boolean };
declare function parseNotes(text: string): any[];
declare function toneValue(file: string, end: boolean, words: number, timing: boolean): unknown;
declare const CUR: any;
declare function listenButton(sc: any, label?: string): any;
declare function refresh(): Promise<void>;
declare function loadTracks(voice: string, file?: string | null): Promise<void>;
declare const VOICE: string;
declare function trackScene(id: string): { v0: number | null; v1: number | null } | null;
declare function renderScene(s: unknown, force?: boolean): boolean;
declare const followers: Record<string, string>;
declare const ACTIVE: Record<string, string>;

const WAV = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt \x10\x00\x00\x00\x01\x00\x01\x00\x40\x1f\x00\x00\x80\x3e\x00\x00\x02\x00\x10\x00data\x00\x00\x00\x00', 'latin1')]);
const VIDEO = {
  title: 'Lines', voice: 'af_heart',
  cast: [
    { slot: 'a', name: 'Zed' }, { slot: 'b', name: 'Amy', kind: 'character' }, { slot: 'c', name: 'Bob' },
    { slot: 'd', name: 'Chair', kind: 'prop' }, { slot: 'e', name: 'Eve' },
  ],
  layers: [
    { id: 'L1', type: 'puppet', cast: 'a', scene: 's02' },
    { id: 'L2', type: 'puppet', cast: 'b', scene: 's01' },
    { id: 'L3', type: 'image', slot: 'c', src: 'x.png', scene: 's01', end: 1 },
    { id: 'L4', type: 'puppet', cast: 'e', scene: 's01', hidden: true },
    { id: 'L5', type: 'shape', name: 'Robo', scene: 's01', untilSceneEnd: true, blender: { recipe: 'zelvo' } },
    { id: 'L6', type: 'puppet', cast: 'q', scene: 's01', talk: false },
    { id: 'L7', type: 'puppet', cast: 'b', scene: 's02' },
  ],
  scenes: [
    { id: 's01', type: 'title', heading: 'One', say: 'Sing it', speaker: 'Ghost', min: 2 },
    { id: 's02', type: 'title', heading: 'Two', say: 'A spoken line.', voice: 'af_heart', min: 2 },
  ],
};
const OPTIONS = OPTIONS_OF([
  { id: 'af_heart', label: 'Heart (female, American) - default', engine: 'Kokoro' },
  { id: 'bf_emma', label: 'Emma (female, British)', engine: 'Kokoro', installed: false, downloadMB: 310 },
], { cloudKeys: { elevenlabs: false, voxcpm: false } });

let d: Dash;
const onDisk = () => d.readVideo('vl')!;
const toneFiles = () => { try { return readdirSync(join(d.projects, 'vl', 'assets', 'tone')); } catch { return []; } };

/** Opens the Layers tab on a scene, every row open. */
function onScene(id: string): Promise<void> {
  return openSceneRows(d, id);
}

/**
 * Clicks a button as a user would, and sees that the click reached it: one the page moved
 * away from meanwhile (a notice that came, a row drawn again) is made again, and a third
 * miss says what it reached.
 */
async function clickButton(sel: string): Promise<void> {
  for (let tries = 1; ; tries++) {
    await d.page.evaluate((s: string) => {
      (window as any).__hit = null;
      document.addEventListener('click', (e: any) => {
        const t = e.target;
        (window as any).__hit = t.closest(s) ? 'it' : t.outerHTML.slice(0, 160);
      }, { capture: true, once: true });
    }, sel);
    await clickIn(sel);
    const hit = await d.page.evaluate(() => (window as any).__hit);
    if (hit === 'it') return;
    if (tries >= 3) throw new Error(`the click on ${sel} reached ${hit ?? 'nothing'}`);
  }
}

/**
 * Gives a field found by its label the keyboard, all of it selected. A focus given just as
 * the editor is drawn again can miss (the next keys would reach the page's shortcuts): it
 * is given until the field has it.
 */
function selectAll(label: string): Promise<unknown> {
  return d.until((s: string) => {
    const e = document.querySelector(s);
    if (e && document.activeElement !== e) { e.focus(); e.select?.(); }
    return !!e && document.activeElement === e;
  }, `#sceneEditor [aria-label="${label}"]`);
}

/** Types over a field found by its label, as a user who selects it all, types and leaves it. */
async function typeIn(label: string, text: string): Promise<void> {
  await selectAll(label);
  await d.page.keyboard.type(text);
  await d.page.keyboard.press('Tab');
}

/**
 * Clicks an element as a user would, once it is scrolled to the middle of its pane. The
 * editor is drawn again whenever the video is read again; a button replaced between being
 * found and being pressed got no press, and is pressed again as a user would.
 */
async function clickIn(sel: string): Promise<void> {
  for (let tries = 1; ; tries++) {
    try {
      await d.page.$eval(sel, (e: any) => e.scrollIntoView({ block: 'center' }));
      await d.page.click(sel);
      return;
    } catch (e) {
      if (tries >= 3 || !/detached/i.test(String(e))) throw e;
    }
  }
}

/**
 * Saves the marks and waits until the bar has said "Saved.". That line lasts only until
 * the editor is drawn again (the video or its sound lanes read again), so what the bar
 * says is kept from the press on. Save is pressed in one step: the notice of a recording
 * that has just ended sits over it, and a mouse click there would land on the notice.
 */
async function save(): Promise<void> {
  await d.page.evaluate(() => {
    const w = globalThis as any;
    const said: string[] = [];
    const watch = new MutationObserver(() => {
      const t = document.querySelector('#seMsg')?.textContent || '';
      if (t !== said[said.length - 1]) said.push(t);
    });
    watch.observe(document.querySelector('#sceneEditor'), { childList: true, subtree: true, characterData: true });
    w.BAR_SAID = { said, watch };
  });
  await d.press('#seSave');
  await d.until(() => (globalThis as any).BAR_SAID.said.some((t: string) => /^Saved\./.test(t)));
  await d.page.evaluate(() => (globalThis as any).BAR_SAID.watch.disconnect());
}

/**
 * Waits until the Studio records no line of the video and has none queued, then until the
 * page has followed the last recording to its end (its reload done). Each save records the
 * lines it changed in a job of low priority, and a save while one runs queues its lines
 * behind it: on a busy machine the recordings of the saves above run one after another
 * for longer than the short bound, so each has the bound d.untilWork gives real work.
 */
async function recordingsDone(): Promise<void> {
  let job: string | undefined;
  let end = 0;
  for (;;) {
    const running = voiceJobOf('vl');
    if (!running && !AUTO_VOICE.has('vl')) break;
    if (!end || running?.id !== job) { job = running?.id; end = Date.now() + 120_000; }
    if (Date.now() > end) throw new Error(`waited 120 s for ${running ? running.label : 'the lines queued to be recorded'}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  await d.untilWork(() => Object.keys(followers).length === 0 && !ACTIVE.render);
}

before(async () => {
  process.env.KORRIN_SPEECH_ENGINE = 'tone';
  d = await startDash({
    live: false,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    fake: (m, p) => {
      if (m === 'GET' && p === '/api/options') return { json: OPTIONS };
      if (m === 'POST' && p === '/api/voices/download') return { status: 500, json: { error: 'the voice server cannot be reached' } };
      if (m === 'POST' && /\/render$/.test(p)) return { json: RENDER_STARTED('still1') };
      if (p === '/api/jobs/still1') return { json: RENDER_DONE('still1', 'vl', 'Still') };
      return undefined;
    },
  });
  d.putVideo('vl', VIDEO, { 'x.png': Buffer.alloc(10) });
  await d.signIn('vl');
  await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 2);
});
after(async () => { delete process.env.KORRIN_SPEECH_ENGINE; await d?.close(); await stopDashStudio(); });

describe('Voice line fields', () => {
  it('lists who can say the line: talking here first, then pictures, then the rest; a lost speaker stays', async () => {
    const r = await d.page.evaluate(() => ({
      one: sceneTalkers(TL().scenes[0]).map((t: any) => [t.value, t.label, t.here, t.picture]),
      two: sceneTalkers(TL().scenes[1]).map((t: any) => [t.value, t.here, t.picture]),
    }));
    assert.deepEqual(r.one, [
      ['b', 'Amy', true, false], ['Robo', 'Robo', true, false],
      ['c', 'Bob', false, true],
      ['e', 'Eve', false, false], ['a', 'Zed', false, false],
    ]);
    assert.deepEqual(r.two, [['b', true, false], ['a', true, false], ['c', false, false], ['e', false, false], ['Robo', false, false]]);
    await onScene('s01');
    const opts = await d.page.$$eval('#sceneEditor [aria-label="speaker"] option', (o: any[]) => o.map((x) => x.textContent));
    assert.deepEqual(opts, [
      'Anyone on screen', 'The narrator (no one on screen talks)', 'Amy', 'Robo', "Bob (a picture here: it can't move its mouth)",
      'Eve (not on screen here)', 'Zed (not on screen here)', 'Ghost (not found in this video)',
    ]);
    assert.equal(await d.page.$eval('#sceneEditor [aria-label="speaker"]', (s: any) => s.value), 'Ghost');
  });

  it('reads notes by their grammar and counts them against the words', async () => {
    const r = await d.page.evaluate(() => ({
      parsed: parseNotes(' C3  A3/G3 - Bb3:1.5 F#3/ '),
      checks: ([
        ['C3 A3/G3 -', 2, false], ['C3 H3 A3/x', 2, false], ['', 2, true], ['', 2, false],
        ['C3', 2, false], ['c#-1:2 -:2 E#b4 Es4', 3, false], ['Db3 Fs3:12.125', 2, false],
      ] as Array<[string, number, boolean]>).map(([t, w, tone]) => singCheck(t, w, tone)),
      tones: [toneValue('assets/tone/a.wav', false, 3, false), toneValue('assets/tone/a.wav', true, 3, false), toneValue('assets/tone/a.wav', false, 1, true)],
    }));
    assert.deepEqual(r.parsed, ['C3', ['A3', 'G3'], '-', 'Bb3:1.5', ['F#3']]);
    assert.deepEqual(r.checks, [
      { text: '2 words, 2 notes: ready.', ready: true },
      { text: 'Not a note: H3, x (write C3, F#3, Bb3; ":2" for two beats; "-" for a rest)', ready: false },
      { text: 'No notes: they are read from your Copy my tone recording.', ready: true },
      { text: 'Type one note per word, or record the tune with Copy my tone below.', ready: false },
      { text: '2 words but 1 notes: give each word one note (A3/G3 = one word over two notes).', ready: false },
      { text: 'Not a note: E#b4 (write C3, F#3, Bb3; ":2" for two beats; "-" for a rest)', ready: false },
      { text: '2 words, 2 notes: ready.', ready: true },
    ]);
    assert.deepEqual(r.tones, ['assets/tone/a.wav', { file: 'assets/tone/a.wav', part: 'end', words: 3 }, { file: 'assets/tone/a.wav', timing: true }]);
  });

  it('sings a line on notes: the add-on this copy cannot set up said, the check line as typed, speed held to 240, saved whole', async () => {
    await onScene('s01');
    await clickIn('#sceneEditor [aria-label="sing"]');
    // the real Studio's answer: this copy pins no singer, so nothing offers a set-up in Settings
    await d.until(() => /This copy of Zelvora can't set singing up: sung lines are spoken\./.test(document.querySelector('#sceneEditor .se-sing')?.textContent || ''));
    assert.equal(await d.page.$('#sceneEditor .se-sing-install'), null);
    assert.doesNotMatch(await d.text('#sceneEditor .se-sing'), /from Settings|Install the Singing voice/);
    await typeIn('notes', 'C3 H3');
    assert.match(await d.text('#sceneEditor .se-sing-check'), /^Not a note: H3 /);
    await typeIn('notes', 'C3 A3/G3 -');
    assert.equal(await d.text('#sceneEditor .se-sing-check'), '2 words, 2 notes: ready.');
    await typeIn('bpm', '500');
    assert.equal(await d.page.$eval('#sceneEditor [aria-label="bpm"]', (e: any) => e.value), '240');
    await d.page.select('#sceneEditor [aria-label="sing style"]', 'tuned');
    await d.page.select('#sceneEditor [aria-label="speaker"]', '');
    await save();
    const s = onDisk().scenes[0];
    assert.deepEqual(s.sing, { notes: ['C3', ['A3', 'G3'], '-'], bpm: 240, style: 'tuned' });
    assert.equal('speaker' in s, false, '"Anyone on screen" removes the speaker');
  });

  it('the page and the Studio read every note string alike: rests inside a group are taken, the rest refused alike', async () => {
    const page = await d.page.evaluate((rows: Array<{ text: string; words: number }>) =>
      rows.map((r) => ({ parsed: parseNotes(r.text), check: singCheck(r.text, r.words, false) })), NOTE_STRINGS);
    NOTE_STRINGS.forEach((row, i) => {
      const { parsed, check } = page[i];
      let studio = '';
      try { cleanSing({ notes: parsed }); } catch (e) { studio = (e as Error).message; }
      if (row.ok) {
        assert.equal(check.text, `${row.words} words, ${row.words} notes: ready.`, row.text);
        assert.equal(studio, '', row.text);
      } else {
        assert.equal(check.text, `Not a note: ${row.bad} (write C3, F#3, Bb3; ":2" for two beats; "-" for a rest)`, row.text);
        assert.ok(parsed.some((e: unknown) => JSON.stringify(e) === JSON.stringify(row.entry)), row.text);
        assert.equal(studio, 'sing: not a note: ' + JSON.stringify(row.entry).slice(0, 30), row.text);
      }
    });
    // saved from the page: a group with a rest in it is kept as typed, a refused one says the Studio's sentence
    await onScene('s01');
    await typeIn('notes', 'A3/-:0.5/G3 C3');
    assert.equal(await d.text('#sceneEditor .se-sing-check'), '2 words, 2 notes: ready.');
    await save();
    assert.deepEqual(onDisk().scenes[0].sing.notes, [['A3', '-:0.5', 'G3'], 'C3']);
    await typeIn('notes', 'C3 -/-:2');
    // the check is drawn as the field's input is handled, after the save's own redraw
    await d.until(() => /^Not a note: -\/-:2 /.test(document.querySelector('#sceneEditor .se-sing-check')?.textContent || ''));
    assert.match(await d.text('#sceneEditor .se-sing-check'), /^Not a note: -\/-:2 /);
    const boxes = d.boxes.length;
    const notes = d.asking.notes.length;
    await d.press('#seSave');
    await d.poll(() => d.asking.notes.slice(notes).includes('sing: not a note: ["-","-:2"]'));
    assert.equal(d.boxes.length, boxes, 'in the page\'s own note, no box of the browser');
    assert.deepEqual(onDisk().scenes[0].sing.notes, [['A3', '-:0.5', 'G3'], 'C3'], 'nothing saved');
    await d.press('#seDiscard');
  });

  it('keeps the notes being typed when the editor is drawn again before they are left, and draws it once they are', async () => {
    // the notes are marked only when left: the tracks coming in (as after a save) draw the
    // clean editor again while the owner is still typing them
    const rows = () => d.page.evaluate(() => { const r = document.querySelector('#seRows'); const w = window as any; const same = r === w.__rows; w.__rows = r; return same; });
    const tracksIn = () => d.page.evaluate(() => loadTracks(TL().voiceShown || VOICE));
    const notes = () => d.page.$eval('#sceneEditor [aria-label="notes"]', (e: any) => e.value);
    await onScene('s01');
    assert.equal(await notes(), 'A3/-:0.5/G3 C3');
    await selectAll('notes');
    await d.page.keyboard.type('C3 D');
    await rows();
    await tracksIn();
    await d.page.keyboard.type('3');
    assert.equal(await notes(), 'C3 D3', 'the typing is kept');
    assert.equal(await d.text('#sceneEditor .se-sing-check'), '2 words, 2 notes: ready.');
    assert.equal(await d.page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'notes');
    await d.page.keyboard.press('Tab');
    await d.until(() => document.querySelector('#seMsg')?.textContent === '1 unsaved change(s) to s01.');
    assert.deepEqual(await d.page.evaluate(() => [...EDIT.changes.values()].map((c: any) => c.value.notes)), [['C3', 'D3']]);
    await d.press('#seDiscard');
    await d.until(() => document.querySelector('#seMsg')?.textContent === 'No changes.');
    // typed in and left as it was: the editor held back is drawn once the field is left
    await selectAll('notes');
    await d.page.keyboard.press('End');
    await d.page.keyboard.type('x');
    await d.page.keyboard.press('Backspace');
    await rows();
    await tracksIn();
    assert.equal(await rows(), true, 'not drawn while the field is typed in');
    await d.page.keyboard.press('Tab');
    await d.until(() => document.querySelector('#seRows') !== (window as any).__rows);
    assert.equal(await notes(), 'A3/-:0.5/G3 C3');
    assert.equal(await d.text('#seMsg'), 'No changes.');
    await d.page.evaluate(() => { delete (window as any).__rows; });
    // the voice row's label shows the line's times: drawn with new ones (the line recorded
    // again), the row the owner opened stays open
    const head = await d.page.evaluate(() => {
      const ts = trackScene('s01')!;
      ts.v1 = (ts.v1 as number) + 0.25;
      renderScene(TL().scenes.find((x: any) => x.id === 's01'), true);
      const row = document.querySelector('#sceneEditor [aria-label="notes"]').closest('.se-row');
      return [row.querySelector('.se-name').textContent, row.classList.contains('open')];
    });
    assert.match(head[0], /^Voice line \(\d+\.\d\d-\d+\.\d\d s\)$/);
    assert.equal(head[1], true, 'the voice row stays open');
  });

  it("keeps the old voice when a new one cannot be downloaded, and says why", async () => {
    await onScene('s02');
    const first = await d.page.$eval('#sceneEditor [aria-label="voice"] option', (o: any) => o.textContent);
    assert.equal(first, "The video's voice (Heart (female, American))", 'a scene voice equal to the video\'s shows as the video\'s');
    await d.page.select('#sceneEditor [aria-label="voice"]', 'bf_emma');
    await d.until(() => !document.querySelector('#sceneEditor [aria-label="voice"]').disabled && document.querySelector('#sceneEditor [aria-label="voice"]').value === '');
    assert.equal(await d.text('#badge'), 'the voice server cannot be reached');
    assert.equal(await d.text('#seMsg'), 'No changes.');
  });

  it('keeps a tone from a file and from the fake microphone, under assets/tone/ with the time', async () => {
    await onScene('s02');
    const dir = tempFolder('zv-tone-');
    writeFileSync(join(dir, 'my take.wav'), WAV);
    const input = await d.page.$('#sceneEditor [aria-label="tone file"]');
    await (input as any).uploadFile(join(dir, 'my take.wav'));
    await d.until(() => /^Saved\. Press Save/.test(document.querySelector('#sceneEditor .se-tone-msg')?.textContent || ''));
    const up = d.writes().filter((w) => /\/tone\/s02$/.test(w.path)).at(-1)!;
    assert.deepEqual([up.headers['x-file-name'], up.headers['content-type']], ['my%20take.wav', 'application/octet-stream']);
    const fromFile = toneFiles().find((f) => /^s02-\d{13}\.wav$/.test(f));
    assert.ok(fromFile, toneFiles().join(', '));
    assert.deepEqual(await d.page.evaluate(() => EDIT.changes.get('["tone"]').value), `assets/tone/${fromFile}`);

    // the ending only, last 3 words: a new recording keeps both
    await d.page.select('#sceneEditor [aria-label="tone part"]', 'end');
    await d.page.select('#sceneEditor [aria-label="tone words"]', '3');
    await clickIn('#sceneEditor [data-tone="record"]');
    await d.until(() => document.querySelector('#sceneEditor .se-tone-msg')?.textContent === 'Recording... say (or sing) the line, then press Stop.');
    await new Promise((r) => setTimeout(r, 700));
    await clickIn('#sceneEditor [data-tone="stop"]');
    await d.until(() => /^Saved\. Press Save/.test(document.querySelector('#sceneEditor .se-tone-msg')?.textContent || ''));
    const recorded = toneFiles().find((f) => /^s02-\d{13}\.(webm|ogg)$/.test(f));
    assert.ok(recorded, toneFiles().join(', '));
    assert.deepEqual(await d.page.evaluate(() => EDIT.changes.get('["tone"]').value), { file: `assets/tone/${recorded}`, part: 'end', words: 3 });
    // back to the whole line without timing: the plain path again
    await d.page.select('#sceneEditor [aria-label="tone part"]', 'line');
    assert.deepEqual(await d.page.evaluate(() => EDIT.changes.get('["tone"]').value), `assets/tone/${recorded}`);
    await save();
    assert.equal(onDisk().scenes[1].tone, `assets/tone/${recorded}`);
  });

  it('Listen makes the line and plays it; a second Listen meanwhile gets the Studio\'s refusal', async () => {
    // the recordings of the lines saved earlier end first (their notices and reloads with
    // them): the reload is made on purpose below
    await recordingsDone();
    await onScene('s02');
    const btn = '#sceneEditor .se-tone .se-listen';
    assert.equal(await d.text(btn), ' Listen with this tone');
    await clickButton(btn);
    assert.equal(await d.text(btn), ' Making the line...', `the notice: ${await d.text('#badge')}`);
    await d.poll(() => LISTEN_BUSY.has('vl'));
    // a second Listen button of the same line, as another box of the page would show it
    await d.page.evaluate(() => { const b = listenButton(CUR.video.scenes[1], 'Listen'); b.id = 'listen2'; document.body.appendChild(b); });
    await d.page.click('#listen2');
    await d.until(() => document.querySelector('#badge')?.textContent.startsWith('Could not make the line'));
    assert.equal(await d.text('#badge'), 'Could not make the line: a line is being made for this video; try again in a moment');
    // the video read again meanwhile (as when a render ends) draws the editor anew: its new
    // button carries on the line being made, or shows it made, never a fresh Listen
    const redrawn = await d.page.evaluate(async (q: string) => {
      const old = document.querySelector(q);
      await refresh();
      const b = document.querySelector(q);
      return { rebuilt: !!b && b !== old, text: b?.textContent, disabled: !!b?.disabled };
    }, btn);
    assert.equal(redrawn.rebuilt, true, 'the editor was drawn again');
    assert.ok(
      (redrawn.text === ' Making the line...' && redrawn.disabled) || (redrawn.text === ' Listen with this tone again' && !redrawn.disabled),
      JSON.stringify(redrawn));
    // the voice director makes the line: real work
    await d.untilWork((q: string) => document.querySelector(q)?.textContent === ' Listen with this tone again', btn);
    const sent = JSON.parse(d.writes().filter((w) => /\/listen-line$/.test(w.path))[0].body!);
    assert.deepEqual([sent.id, sent.voice, Object.keys(sent.changes)], ['s02', 'af_heart', []]);
    await d.until(() => LISTEN_AUDIO && !LISTEN_AUDIO.error && (LISTEN_AUDIO.ended || LISTEN_AUDIO.currentTime > 0));
    assert.match(await d.page.evaluate(() => LISTEN_AUDIO.src), /\/api\/projects\/vl\/listen-line\/af_heart\/s02\.wav\?v=/);
    await d.page.evaluate(() => { document.querySelector('#listen2').remove(); noticeClose(); });
  });
});
