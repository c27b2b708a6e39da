// The Voice tool's Voices section in a real browser against a real Studio, on a voice
// list the test gives: the sizes, the group headings, the search across groups, the
// group a video opens on, the language filter, Chatterbox voices without their tools,
// the download question, the Enhance card and its download question, removing the voice
// in play, the cloud-copy fold and a cloud voice's sample; making an own voice with
// Chromium's fake microphone, each take converted by the Studio and judged by a stand-in
// check worker that gives the verdict the test names. One page serves all.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openOther, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { stopCheckWorker, VOICE_LIST_HOOKS } from '../../../ui/voice/voice-list.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';
import { CLOUD, ENGLISH, ENHANCE_ASK, ENHANCE_REMOVED, ENHANCED, KITTEN, kokoro, OPTIONS, OTHER, VOICE_DESIGNED } from '../../fixtures/page-answers.ts';

/**
 * These names live in the browser page, so they resolve only inside functions handed to
 * page.evaluate and its relatives. Such a function is sent to the browser as text: it can reach
 * these globals but none of the test's own variables, which must be passed as arguments, as
 * setList does with the options.
 */
declare const document: any;
declare let OPT: any;
declare let VOICE: any;
declare const VX: any;
declare const MYVS: any;
declare const navigator: any;
declare function dlSize(mb: number): string;
declare function sizeText(mb: number): string;
declare function paintVoiceList(): void;
declare function drawReport(md: string | null): void;
declare function sample(v: string, b?: any): Promise<void>;

/**
 * The voices the faked /api/options answers with, read at the moment of the request. setList
 * replaces them together with the page's own copy, so a reload of the options by the page brings
 * the same list back.
 */
let LIST: unknown[] = [...ENGLISH, ...KITTEN, ...OTHER, ...ENHANCED, ...CLOUD];
let ENHANCE_ANSWER: unknown = ENHANCE_ASK;

/**
 * One Studio and one page serve the cases in their written order, so what a case leaves behind
 * (the picked tab, VOICE, an open card) is the next one's starting point. Several cases end by
 * putting such state back.
 */
let d: Dash;
const badge = () => d.text('#badge');
/**
 * A tip can sit in the title attribute or in data-tip, so both are tried, title first. An element
 * with neither gives an empty string.
 */
const tipOf = (sel: string) => d.page.$eval(sel, (e: any) => e.getAttribute('title') || e.dataset.tip || '');
/**
 * Gives the voice ids in document order. A row that a tab, a search or a language keeps out of
 * sight may still be in the document with the hidden attribute, so the selector leaves those out.
 */
const shownRows = () => d.page.$$eval('#voiceList .vx-row:not([hidden])', (r: any[]) => r.map((x) => x.dataset.id));
/**
 * Gives a triple for each tab: the label with its count, aria-selected as a string ('true' or
 * 'false', not a boolean), and whether the tab is dimmed. An empty group in a search reads ['Cloud
 * voices 0', 'false', true].
 */
const tabs = () => d.page.$$eval('#vxTabs button', (b: any[]) => b.map((x) => [x.textContent, x.getAttribute('aria-selected'), x.classList.contains('dim')]));
/**
 * Changes both sides at once: LIST for later requests, and OPT in the page followed by a repaint.
 * The options object is built in the test and copied into the page as an argument. Extra option
 * fields, such as which cloud keys are saved, go in through more.
 */
async function setList(voices: unknown[], more: Record<string, unknown> = {}): Promise<void> {
  LIST = voices;
  await d.page.evaluate((o: any) => { OPT = o; paintVoiceList(); }, OPTIONS(voices, more));
}
/**
 * Setting value from script fires no input event, so the page first hears of the new search when
 * the real keystrokes arrive. An empty q would therefore empty the box without the page noticing;
 * the cases press Escape for that.
 */
async function search(q: string): Promise<void> {
  await d.page.$eval('#vxSearch', (e: any) => { e.value = ''; e.focus(); });
  await d.page.keyboard.type(q);
}

/**
 * The hook is a property of an imported module object that the Studio reads too, so the original
 * is kept here and put back in after.
 */
const keptWorker = VOICE_LIST_HOOKS.checkWorker;
/** The verdict the stand-in check worker gives the next take. */
let verdictFile = '';
/**
 * The page shows seconds with one decimal: 2 becomes "Good take (2.0 s)." in the cases below.
 */
const PASS = { ok: true, match: 0.95, heard: 'x', score: 90, tips: [], seconds: 2 };
/**
 * The refusal rests on ok being false: match, at 0.9, is close to the good verdict's 0.95. The tip
 * is the text the form shows as the verdict.
 */
const NOISY = { ok: false, match: 0.9, heard: 'x', score: 20, tips: ['There is background noise: find a quieter room, or turn off fans and music.'], seconds: 2 };

before(async () => {
  // the take check: a stand-in worker answering each take with the verdict in a file
  const work = tempFolder('zv-myv-');
  verdictFile = join(work, 'verdict.json');
  writeFileSync(verdictFile, JSON.stringify(PASS));
  const worker = join(work, 'check.cjs');
  // The script speaks one JSON object per line, and sends the request's n back with the answer so
  // that the two can be matched. It reads the verdict file again for each request, which lets a
  // case change the verdict without a restart. JSON.stringify turns the path into a quoted literal
  // with its backslashes escaped, and '\\n' in this template becomes \n in the written script.
  writeFileSync(worker, `
    const fs = require('fs');
    require('readline').createInterface({ input: process.stdin }).on('line', (l) => {
      const q = JSON.parse(l);
      process.stdout.write(JSON.stringify({ n: q.n, r: JSON.parse(fs.readFileSync(${JSON.stringify(verdictFile)}, 'utf8')) }) + '\\n');
    });`);
  // The two Chromium switches replace the microphone with a generated signal and accept the
  // permission prompt unasked, so recording works on a machine without sound hardware and with
  // nobody there to click.
  d = await startDash({
    live: false,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    // A route answered here never reaches the Studio's own handler; undefined lets the request
    // through to the real one, which is how the own-voice takes get converted. The download and
    // sample routes fail on purpose: nothing is fetched, and the download's error text is what a
    // case looks for on the page.
    fake: (m, p) => {
      if (m === 'GET' && p === '/api/options') return { json: OPTIONS(LIST) };
      if (m === 'POST' && p === '/api/voices/download') return { status: 500, json: { error: 'the voice server cannot be reached' } };
      if (m === 'POST' && p === '/api/enhance') return { json: ENHANCE_ANSWER };
      if (m === 'POST' && p === '/api/enhance/remove') return { json: ENHANCE_REMOVED(['chatterbox:bf_emma']) };
      if (m === 'POST' && p === '/api/voice-cloud/design') return { json: VOICE_DESIGNED('voxcpm:described', 'Described voice') };
      if (m === 'POST' && p === '/api/sample') return { status: 500, json: { error: 'no samples in this test' } };
      return undefined;
    },
  });
  // The two videos differ in the group of their voice, English for v1 and Kitten for kit, so
  // opening one after the other shows which tab a video brings up.
  d.putVideo('v1', { title: 'One', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'One', say: 'Hello there.' }] });
  d.putVideo('kit', { title: 'Kit', voice: 'kitten-bella', scenes: [{ id: 's01', type: 'title', heading: 'K', say: 'Hi.' }] });
  stopCheckWorker();
  VOICE_LIST_HOOKS.checkWorker = () => ({ program: process.execPath, args: [worker] });
  await d.signIn('v1');
  // The count takes in rows whether or not their pane is visible, so the wait for a drawn list can
  // come before the Voice tab is opened.
  await d.until(() => document.querySelectorAll('#voiceList .vx-row').length > 0);
  await d.page.click('#sideTabs [data-tab="voice"]');
});
// The optional call on d keeps the teardown going when before failed ahead of setting it, so the
// hook is still restored and the Studio still stopped.
after(async () => {
  stopCheckWorker();
  VOICE_LIST_HOOKS.checkWorker = keptWorker;
  await d?.close();
  await stopDashStudio();
});

describe('Voice list', () => {
  it('writes download sizes as MB up to 1024 and sizes as GB from 1000', async () => {
    // The values sit at the edges. 2867 / 1024 is 2.7998, shown as 2.8 GB, while 1023.9 is still
    // MB and keeps its decimal. For sizeText the unit is chosen before rounding: 999.6 is below
    // 1000, stays in MB and then rounds to "1000 MB", where 1000 itself gives "1.0 GB".
    const r = await d.page.evaluate(() => [dlSize(1023.9), dlSize(2867), sizeText(1000), sizeText(999.6)]);
    assert.deepEqual(r, ['1023.9 MB', '2.8 GB', '1.0 GB', '1000 MB']);
  });

  it('splits the pane into four sections with the Save row under every one', async () => {
    // These are questions about the document's structure, not about what is visible, so sections
    // behind an unpicked tab are found as well. A single evaluate reads them in one go.
    const r = await d.page.evaluate(() => ({
      tabs: [...document.querySelectorAll('#pane-voice .subtab-row .subtab')].map((t: any) => t.textContent),
      foot: !!document.querySelector('#pane-voice .subtab-foot #voiceSave'),
      lines: document.querySelector('#pane-voice .subtab-section[data-key="lines"] #vlList') !== null,
      report: document.querySelector('#pane-voice .subtab-section[data-key="pron"] #voiceReport') !== null,
    }));
    assert.deepEqual(r, { tabs: ['Voices', 'Delivery', 'Extra lines', 'Pronunciations'], foot: true, lines: true, report: true });
  });

  it('shows no headings for English voices alone; one enhanced voice brings every heading', async () => {
    await setList(ENGLISH);
    assert.equal(await d.page.$$eval('#voiceList .vx-head', (x: any[]) => x.length), 0);
    assert.equal((await shownRows()).length, ENGLISH.length);
    // With a second group present both headings are in the document, and the one outside the
    // picked tab carries hidden. The first check below ignores that attribute and the second
    // respects it, so together they tell a missing heading from a hidden one.
    await setList([...ENGLISH, ...ENHANCED]);
    assert.deepEqual(await d.page.$$eval('#voiceList .vx-head', (x: any[]) => x.map((e) => e.textContent)), ['English', 'Your enhanced voices']);
    assert.deepEqual(await d.page.$$eval('#voiceList .vx-head:not([hidden])', (x: any[]) => x.map((e) => e.textContent)), ['English'], 'only the shown group\'s heading');
  });

  it('"brit fem" finds female British voices of every group, the tabs counting them with none selected', async () => {
    await setList([...ENGLISH, ...KITTEN, ...OTHER, ...ENHANCED, ...CLOUD]);
    // Both fragments have to match, in any group. The tab counts then add up to the rows shown: 1
    // + 1 + 0 + 1 + 0 makes the three ids, and the two groups with 0 are dimmed.
    await search('brit fem');
    assert.deepEqual(await shownRows(), ['bf_emma', 'kitten-bella', 'chatterbox:bf_emma']);
    assert.deepEqual(await tabs(), [
      ['English 1', 'false', false], ['Kitten light voices 1', 'false', false], ['Other languages 0', 'false', true],
      ['Your enhanced voices 1', 'false', false], ['Cloud voices 0', 'false', true],
    ]);
    assert.equal(await d.shown('#vxNone'), false);
    await search('nobody like this');
    assert.equal(await d.shown('#vxNone'), true);
    // The key goes to the search box because search left the focus there. Ending the search
    // selects a tab again, and its number is the size of the group once more (6) instead of the
    // matches.
    await d.page.keyboard.press('Escape');
    assert.equal(await d.page.$eval('#vxSearch', (e: any) => e.value), '');
    assert.equal((await tabs()).filter((t) => t[1] === 'true').map((t) => t[0]).join(), 'English 6');
  });

  it('opens a Kitten-voiced video on the Kitten tab, whatever tab was picked before', async () => {
    // A different tab is picked by hand first, so the Kitten tab can only come from the opened
    // video. Going back to v1 then checks the same in the other direction and leaves the English
    // tab for the next case.
    await d.press('#vxTabs button[data-group="Other languages"]');
    assert.deepEqual(await shownRows(), ['ef_dora']);
    await openOther(d, 'kit');
    await d.until(() => document.querySelector('#vxTabs button[aria-selected="true"]')?.dataset.group === 'Kitten');
    assert.deepEqual(await shownRows(), ['kitten-bella', 'kitten-jasper']);
    await openOther(d, 'v1');
    await d.until(() => document.querySelector('#vxTabs button[aria-selected="true"]')?.dataset.group === 'English');
  });

  it('offers the language select for 13 voices in two languages, not for 12', async () => {
    // Odd numbers are British and even ones American. With Heart added, many(11) makes 12 voices
    // and many(12) makes 13, both lists holding the two languages, so only the count differs. Of
    // the indexes 0 to 11 six are odd, hence the 6 rows once British is picked.
    const many = (n: number) => Array.from({ length: n }, (_, i) => kokoro(`af_v${i}`, `V${i} (female, ${i % 2 ? 'British' : 'American'})`));
    await setList([kokoro('af_heart', 'Heart (female, American) - default'), ...many(11)]);
    assert.equal(await d.shown('#vxLang'), false);
    await setList([kokoro('af_heart', 'Heart (female, American) - default'), ...many(12)]);
    assert.equal(await d.shown('#vxLang'), true);
    assert.deepEqual(await d.page.$$eval('#vxLang option', (o: any[]) => o.map((x) => x.textContent)), ['All languages', 'American', 'British']);
    await d.page.select('#vxLang', 'British');
    assert.equal((await shownRows()).length, 6);
    await search('v1');
    assert.equal(await d.shown('#vxLang'), false, 'hidden while searching');
    await d.page.keyboard.press('Escape');
  });

  it('shows " Set up" for a Chatterbox voice without the tools, its play disabled', async () => {
    await setList([...ENGLISH, ...ENHANCED]);
    await d.press('#vxTabs button[data-group="Your enhanced voices"]');
    const row = '#voiceList .vx-row[data-id="chatterbox:bf_emma"]';
    // The expected text includes its leading space, so the comparison is exact. The download mark
    // must be absent from the same row: what this voice lacks is the tools, not a file of its own.
    assert.equal(await d.text(`${row} .vx-setup`), ' Set up');
    assert.equal(await d.page.$(`${row} .vx-dl`), null);
    assert.equal(await d.page.$eval(`${row} .vx-play`, (b: any) => b.disabled), true);
    assert.equal(await tipOf(`${row} .vx-play`), 'Set up the voice tools first (Settings > Voices)');
    assert.match(await d.text(`${row} .vx-detail`), /needs the voice tools \(Set up, one click\)$/);
    // The next case presses rows of the English group, so that tab is put back.
    await d.press('#vxTabs button[data-group="English"]');
  });

  it('asks before a download over 200 MB (312 MB asks, 112 MB does not); a failed start says why', async () => {
    // The question log and the request log run through the whole file, so the counts before the
    // presses are kept and the checks look at the increase.
    const boxes = d.asking.asks.length;
    const downloads = () => d.writes().filter((w) => w.path === '/api/voices/download').length;
    const n = downloads();
    await d.press('#voiceList .vx-row[data-id="am_eric"]');
    await d.poll(() => downloads() === n + 1);
    assert.equal(d.asking.asks.length, boxes, 'no question for 112 MB');
    // The first failure must be on the badge before the second voice is pressed; otherwise two
    // failed starts with the same text could not be told apart.
    await d.until(() => /the voice server cannot be reached/.test(document.querySelector('#badge')?.textContent || ''));
    await d.press('#voiceList .vx-row[data-id="am_adam"]');
    await d.poll(() => downloads() === n + 2);
    assert.equal(d.asking.asks.at(-1), 'Adam (male, American) needs a download of about 312 MB first. Download it now?');
    // Looked at as soon as the download request is seen: the pick does not wait for the file. It
    // changes VOICE in the page alone, which is why the message says the choice is not saved.
    assert.equal(await d.page.evaluate(() => VOICE), 'am_adam');
    assert.equal(await d.text('#voiceMsg'), 'Not saved yet. Renders use am_adam.');
    assert.match(await d.text('#voiceList .vx-row[data-id="am_big"] .vx-detail'), / - 1023\.9 MB download$/);
    // Puts af_heart back as the picked voice. The Enhance cases rely on it when they check that a
    // click in the card leaves VOICE alone.
    await d.press('#voiceList .vx-row[data-id="af_heart"]');
    await d.until(() => document.querySelector('#voiceList .vx-row.current')?.dataset.id === 'af_heart');
  });
});

describe('Enhance', () => {
  it('offers a Spanish voice Turbo only as a disabled "Chatterbox Turbo (English only)"; a second card closes the first', async () => {
    await setList([...ENGLISH, ...OTHER]);
    await d.press('#vxTabs button[data-group="Other languages"]');
    await d.press('#voiceList .vx-row[data-id="ef_dora"] .vx-enh');
    const turbo = await d.page.$eval('#enhanceCard [data-engine="chatterbox-turbo"]', (b: any) => [b.textContent, b.disabled, b.getAttribute('title') || b.dataset.tip]);
    assert.deepEqual(turbo, ['Chatterbox Turbo (English only)', true, 'Chatterbox Turbo speaks English only']);
    assert.match(await d.text('#enhanceCard'), /"Chatterbox in other languages" \(an optional download, asked next\)/);
    // The card of the Spanish voice is still open when the second one is asked for. Counting the
    // elements with that id, and then reading the heading, shows that the first was taken away and
    // not just covered.
    await d.press('#vxTabs button[data-group="English"]');
    await d.press('#voiceList .vx-row[data-id="bf_emma"] .vx-enh');
    assert.equal(await d.page.$$eval('#enhanceCard', (c: any[]) => c.length), 1);
    assert.equal(await d.text('#enhanceCard h4'), 'Enhance Emma (female, British)');
    assert.equal(await d.page.evaluate(() => VOICE), 'af_heart', 'a click in the card never picks the row');
  });

  it('disables "Download now" when the free space is below what the install needs', async () => {
    // Goes on with the card for bf_emma that the previous case left open. The 2.8 GB download
    // alone would fit into the 2.9 GB free, but the install needs about 5.9 GB while it runs, and
    // that larger number decides whether the button works.
    await d.page.click('#enhanceCard [data-engine="chatterbox"]');
    await d.until(() => document.querySelector('#enhanceCard h4')?.textContent === 'This needs a download first');
    assert.equal(await d.text('#enhanceCard p'), 'It needs the voice tools (about 2.8 GB). Free on this drive: 2.9 GB.');
    assert.equal(await d.text('#enhanceCard .ask-space'), 'Not enough space: about 5.9 GB is needed while it installs. Free some space first.');
    assert.equal(await d.page.$eval('#enhanceCard .ask-dl', (b: any) => b.disabled), true);
    // The first request carries confirmed: false, and the answer to it is the question with the
    // sizes. Opening the card thus agrees to nothing.
    const sent = JSON.parse(d.writes().filter((w) => w.path === '/api/enhance').at(-1)!.body!);
    assert.deepEqual(sent, { base: 'bf_emma', engine: 'chatterbox', confirmed: false });
    // The button is found by its text and clicked in one step inside the page, so a redraw cannot
    // come between the two.
    await d.page.$$eval('#enhanceCard button', (b: any[]) => b.find((x) => x.textContent === 'Cancel').click());
    assert.equal(await d.page.$('#enhanceCard'), null);
  });

  it('removing the enhanced voice in play warns it was in use', async () => {
    await setList([...ENGLISH, ...ENHANCED]);
    // Sets the voice in play straight in the page, without a save, and repaints so that the list
    // knows it too.
    await d.page.evaluate(() => { VOICE = 'chatterbox:bf_emma'; paintVoiceList(); });
    await d.press('#vxTabs button[data-group="Your enhanced voices"]');
    // The same button class enhances a built-in voice and removes an enhanced one. Here it leads
    // to the remove question, and the request that follows names the enhanced id, not the base
    // voice.
    await d.press('#voiceList .vx-row[data-id="chatterbox:bf_emma"] .vx-enh');
    await d.until(() => document.querySelector('#badge')?.textContent === 'That voice was in use: pick another one, then Save.');
    assert.equal(d.asking.asks.at(-1), 'Remove Emma (female, British) - enhanced from your voices? (The built-in voice stays.)');
    assert.deepEqual(JSON.parse(d.writes().filter((w) => w.path === '/api/enhance/remove').at(-1)!.body!), { id: 'chatterbox:bf_emma' });
    // The removed voice must not stay in play for the cases that follow.
    await d.page.evaluate(() => { VOICE = 'af_heart'; });
  });
});

describe('Cloud copy and cloud samples', () => {
  it('offers only VoxCPM2 when only it is saved; refuses a copy without a clip or without the box', async () => {
    await setList([...ENGLISH, ...CLOUD]);
    await d.page.$eval('#cloudCopy', (f: any) => { f.open = true; });
    assert.deepEqual(await d.page.$$eval('#ccService option', (o: any[]) => o.map((x) => [x.value, x.textContent])), [['voxcpm', 'VoxCPM2 (your server)']]);
    // The refusals are met one at a time. VoxCPM2 accepts a description in place of a clip, so its
    // message names both; ElevenLabs asks for a clip; and once a clip is there, the unticked
    // permission box is what stops the copy.
    await d.page.click('#ccGo');
    assert.equal(await d.text('#ccStatus'), 'Pick a clip of the voice, or describe it.');
    // ElevenLabs too: a copy without a clip is refused on the page
    await setList([...ENGLISH, ...CLOUD, { id: 'eleven:x', label: 'X', engine: 'ElevenLabs', group: 'Cloud voices', cloud: 'elevenlabs' }], { cloudKeys: { elevenlabs: true, voxcpm: true } });
    await d.page.select('#ccService', 'elevenlabs');
    await d.page.click('#ccGo');
    assert.equal(await d.text('#ccStatus'), 'Pick a clip of the voice (10 to 30 seconds).');
    const dir = tempFolder('zv-clip-');
    const clip = join(dir, 'clip.wav');
    // The content of the clip does not matter, because the page stops at the unticked box before
    // it uploads anything. 64 bytes are enough to count as a picked file.
    writeFileSync(clip, Buffer.alloc(64));
    const input = await d.page.$('#ccClip');
    await (input as any).uploadFile(clip);
    await d.page.click('#ccGo');
    assert.equal(await d.text('#ccStatus'), 'Tick the box: only copy a voice you have permission to use.');
    // Counted over the whole run without a starting count, so an upload or a clone by an earlier
    // case would fail this too.
    assert.equal(d.writes().filter((w) => /ingredients\/upload|voice-cloud\/clone/.test(w.path)).length, 0, 'nothing sent');
  });

  it('a VoxCPM2 description posts the design and says the voice is ready', async () => {
    await setList([...ENGLISH, ...CLOUD]);
    // No name is typed, so the "Described voice" in the request comes from the page. The exact
    // comparison of the body also shows that nothing but the name and the style is sent.
    await d.page.type('#ccStyle', 'a warm, calm older man');
    await d.page.click('#ccGo');
    await d.until(() => /^Voice ready: Described voice\. Save, then Record now \(charged to your account\)\.$/.test(document.querySelector('#badge')?.textContent || ''));
    const sent = d.writes().filter((w) => w.path === '/api/voice-cloud/design');
    assert.equal(sent.length, 1);
    assert.deepEqual(JSON.parse(sent[0].body!), { name: 'Described voice', style: 'a warm, calm older man' });
  });

  it('a cloud voice without a preview says so and asks nothing of /api/sample', async () => {
    const n = d.seen.filter((r) => r.path === '/api/sample').length;
    // evaluate waits for the promise that sample returns, so the badge and the request log can be
    // read right away. The log used here is d.seen, not the list of writes.
    await d.page.evaluate(() => sample('voxcpm:calm'));
    assert.equal(await badge(), 'No free sample for this voice: record a line to hear it (charged to your account).');
    assert.equal(d.seen.filter((r) => r.path === '/api/sample').length, n);
  });
});

describe('Make my own voice', () => {
  const takes = () => d.writes().filter((w) => w.path === '/api/my-voice/take');
  // The worker reads this file when a take reaches it, so the verdict has to be set before the
  // recording is stopped or the file is picked.
  const verdict = (v: unknown) => writeFileSync(verdictFile, JSON.stringify(v));
  // the own-voice form is drawn again as the recording goes on: its buttons are found and
  // pressed in one step
  /** Record, wait until the fake microphone is heard on the meter, Stop; the take's answer painted. */
  async function recordTake(): Promise<void> {
    const sent = takes().length;
    await d.page.$eval('#myvRec', (b: any) => b.click());
    // Both signs are awaited, since the button alone does not prove that the status line is up to
    // date. The meter is awaited next: stopping before it moves could send a take with no sound in
    // it.
    await d.until(() => document.querySelector('#myvRec')?.textContent === 'Stop' && document.querySelector('#myvStatus').textContent === 'Recording: read the line, then press Stop.');
    await d.until(() => parseFloat(document.querySelector('#myvLevel')?.style.width || '0') > 0);
    await d.page.$eval('#myvRec', (b: any) => b.click());
    // First the request is seen by the Studio, then the page has to finish with its answer: no
    // recording going on, the status empty and a verdict written. Reading the form after the first
    // step alone could show the state before the answer.
    await d.poll(() => takes().length === sent + 1);
    await d.until(() => !MYVS.rec && document.querySelector('#myvStatus')?.textContent === '' && document.querySelector('#myvVerdict').textContent !== '');
  }
  // The three values come from one evaluate, so they belong to the same drawing of the form. Mind
  // that build is the button's disabled property: true means that the voice cannot be built yet.
  const form = () => d.page.evaluate(() => ({
    verdict: document.querySelector('#myvVerdict').textContent,
    count: document.querySelector('#myvCount').textContent,
    build: document.querySelector('#myvBuild').disabled,
  }));

  it('records with the fake microphone (echo cancellation and noise suppression off, gain on); 3 good takes build, a bad retake keeps the good one', async () => {
    // what the page asks of the microphone, and what the device was set to
    await d.page.evaluate(() => {
      // The wrapper notes what the page asks for and what the track was really set to, then hands
      // on the same stream. bind is needed because getUserMedia fails when called without its
      // mediaDevices object. The notes sit on globalThis so that a later evaluate can read them.
      const w = globalThis as any;
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      w.__asked = [];
      navigator.mediaDevices.getUserMedia = async (c: any) => {
        w.__asked.push(c);
        const s = await real(c);
        const t = s.getAudioTracks()[0].getSettings();
        w.__set = { echoCancellation: t.echoCancellation, noiseSuppression: t.noiseSuppression, autoGainControl: t.autoGainControl };
        return s;
      };
    });
    await d.page.click('#pane-voice .subtab[data-key="voices"]');
    await d.page.$eval('#myVoice', (f: any) => { f.open = true; });
    await d.until(() => document.querySelector('#myvStart'));
    await d.page.type('#myvName', 'Me Too');
    await d.page.$eval('#myvConsent', (b: any) => b.click());
    await d.page.$eval('#myvStart', (b: any) => b.click());
    await d.until(() => document.querySelector('#myvRec'));
    assert.match(await d.text('#myVoiceBody .myv-rec p'), /^Me Too: line 1 of 8/);

    verdict(PASS);
    await recordTake();
    const sent = takes();
    assert.equal(sent.length, 1, 'one take per Record and Stop');
    // The file name travels in a header, percent-encoded, so it is decoded before the comparison.
    // The line number in the address counts from 1, as on the form.
    assert.equal(decodeURIComponent(sent[0].headers['x-file-name']), 'take.webm');
    assert.match(sent[0].url, /\/api\/my-voice\/take\?name=Me%20Too&line=1$/);
    const mend = await d.page.evaluate(() => ({ asked: (globalThis as any).__asked, set: (globalThis as any).__set }));
    const want = { echoCancellation: false, noiseSuppression: false, autoGainControl: true };
    // A single entry means that one recording asks for the microphone once. Plain values in such a
    // request are wishes which the browser may leave unmet, so the settings of the opened track
    // are compared as well.
    assert.deepEqual(mend.asked, [{ audio: want }]);
    assert.deepEqual(mend.set, want, 'the device runs as asked');
    assert.deepEqual(await form(), { verdict: 'Good take (2.0 s).', count: '1 of 8 lines good (3 or more to build; all 8 is best)', build: true });

    await d.page.$eval('#myvNext', (b: any) => b.click());
    await recordTake();
    assert.deepEqual(await form(), { verdict: 'Good take (2.0 s).', count: '2 of 8 lines good (3 or more to build; all 8 is best)', build: true }, 'two good takes do not build');

    // a bad retake of a good line: its tips, and the good take stays
    await d.page.$eval('#myvBack', (b: any) => b.click());
    assert.equal(await d.text('#myvRec'), 'Record again');
    verdict(NOISY);
    await recordTake();
    assert.deepEqual(await form(), {
      verdict: 'There is background noise: find a quieter room, or turn off fans and music. (your earlier good take is kept)',
      count: '2 of 8 lines good (3 or more to build; all 8 is best)', build: true,
    });
    assert.equal(await d.page.evaluate(() => document.querySelector('#myvVerdict').classList.contains('bad')), true);

    // the third good take, by the upload picker, after the microphone is refused
    await d.page.evaluate(() => {
      // The error is created inside the page, because an evaluated function cannot use an object
      // of the test. Its message appears in brackets in the status line, and its rejection must
      // leave the button at "Record".
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await d.page.$eval('#myvNext', (b: any) => b.click());
    await d.page.$eval('#myvNext', (b: any) => b.click());
    const before = takes().length;
    await d.page.$eval('#myvRec', (b: any) => b.click());
    await d.until(() => /^The microphone could not be used/.test(document.querySelector('#myvStatus')?.textContent || ''));
    assert.equal(await d.text('#myvStatus'), 'The microphone could not be used (Permission denied). You can upload a recording instead.');
    assert.equal(await d.text('#myvRec'), 'Record', 'nothing is recording');
    assert.equal(takes().length, before);
    const dir = tempFolder('zv-take-');
    const wav = join(dir, 'line 3.wav');
    // The Studio really converts an uploaded take, so this has to be a playable file: a 2 second
    // tone, made by the ffmpeg found on the path. The space in its name makes the encoding of the
    // file name header matter.
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=2', wav]);
    verdict(PASS);
    await (await d.page.$('#myvFile') as any).uploadFile(wav);
    await d.poll(() => takes().length === before + 1);
    await d.until(() => document.querySelector('#myvCount')?.textContent.startsWith('3 of 8'));
    assert.equal(decodeURIComponent(takes().at(-1)!.headers['x-file-name']), 'line 3.wav');
    assert.match(takes().at(-1)!.url, /&line=3$/);
    // The same three values as before, with the third good line in: the count reaches the 3 the
    // form asks for, and build turns false because the button is now enabled.
    assert.deepEqual(await form(), { verdict: 'Good take (2.0 s).', count: '3 of 8 lines good (3 or more to build; all 8 is best)', build: false });
  });
});

describe('Voice report', () => {
  it('draws the report table, marking kept takes and lines to check; no report says how to get one', async () => {
    const r = await d.page.evaluate(() => {
      // The separator row yields no cells, so two lines of three columns give six. The bold marks
      // become the class kept, a text starting with CHECK gets the class check, and the tags in
      // the last cell must come out as plain characters. The cells are read before
      // drawReport(null) replaces the table.
      drawReport('# Report\n\n| Line | Take | Heard |\n|---|---|---|\n| s01 | **kept** | hello |\n| s02 | 2 | CHECK: <b>x</b> |\n');
      const cells = [...document.querySelectorAll('#reportBody td')].map((c: any) => [c.textContent, c.className]);
      const head = [...document.querySelectorAll('#reportBody th')].map((c: any) => c.textContent);
      drawReport(null);
      return { cells, head, none: document.querySelector('#reportBody').textContent };
    });
    assert.deepEqual(r.head, ['Line', 'Take', 'Heard']);
    assert.deepEqual(r.cells, [['s01', ''], ['kept', 'kept'], ['hello', ''], ['s02', ''], ['2', ''], ['CHECK: <b>x</b>', 'check']]);
    assert.equal(r.none, 'No voice report yet for this voice. Run "Voice only" or a render.');
  });
});
