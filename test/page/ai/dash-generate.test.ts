// Media > Generate in a real browser against a real Studio, with stand-in picture and
// clip services on 127.0.0.1 (Pollinations for pictures, Runway for clips only, which
// starts a clip from a picture): the no-key text, the form for each pair of services,
// what a Generate sends and how it is followed, the files judged on disk and ticked as
// ingredients, the same request made again for nothing, and the refusals.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

/**
 * These names live in the page, not in Node: the declarations only let callbacks handed to
 * `evaluate` and `until` type-check. Used outside such a callback, any of them would throw a
 * ReferenceError.
 */
declare const document: any;
declare let CUR: any;
declare function post(path: string, body?: unknown): Promise<any>;
declare function get(path: string): Promise<any>;
declare function loadGen(): Promise<any>;
declare function openProject(name: string): Promise<void>;
declare function genSetFrom(pick: { path: string; name: string } | null): void;
declare function genFootnote(pic: unknown, clip: unknown): string;
declare function genShapeOf(video: unknown): string;

/**
 * One picture for three jobs: the start picture on disk, the answer to each picture request that
 * succeeds, and the bytes the saved files are compared with at the end.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Every variable that `before` sets must be listed here, since this list alone drives both the
 * saving and the restoring. One left out would stay changed in this process after the suite.
 */
const ENV = ['KORRIN_MACHINE_KEY_DIR', 'GEN_BASE_POLLINATIONS', 'GEN_BASE_RUNWAY', 'GEN_BASE_OPENAI'] as const;
const kept: Record<string, string | undefined> = {};
let d: Dash;
let stand: Server;
let keyDir: string;
/** What the stand-ins were asked: path and JSON body. */
const hits: Array<{ path: string; body: any }> = [];
/** How many pictures the picture stand-in was asked for. */
const pictures = () => hits.filter((x) => x.path.startsWith('/poll/image/') && x.path !== '/poll/image/models').length;
/** When the page asked for the job, in ms. */
const polls: number[] = [];
/**
 * Holds back only the first picture asked for, by 3.4 s, so that its job outlasts several polls:
 * at about 1.5 s apart they fall near 1.5, 3.0 and 4.5 s, which gives the three or more that the
 * picture case requires.
 */
let slowFirst = true;

// The order matters: the old environment is saved first, then the local server listens so that its
// port is known, then the base addresses are set, and only then does the Studio start, so it
// starts with them in place.
before(async () => {
  for (const k of ENV) kept[k] = process.env[k];
  keyDir = mkdtempSync(join(tmpdir(), 'zv-genpane-'));
  process.env.KORRIN_MACHINE_KEY_DIR = keyDir;
  stand = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => { raw += c; });
    req.on('end', () => {
      const path = req.url || '';
      let body: any = null;
      // A body that is not JSON is kept as raw text and an empty one as null, so an odd request is
      // still recorded instead of throwing inside the server.
      try { body = raw ? JSON.parse(raw) : null; } catch { body = raw; }
      // Recorded before any route is chosen, so requests that end in a 402, 503 or 404 count too.
      // The hand-over case relies on this to prove that the refusing service was asked.
      hits.push({ path, body });
      // A Buffer goes out byte for byte, anything else as JSON. Without that test a picture would
      // be sent as the JSON form of a Buffer and the comparison on disk would fail.
      const send = (status: number, out: unknown, type = 'application/json') => {
        res.writeHead(status, { 'content-type': type });
        res.end(Buffer.isBuffer(out) ? out : JSON.stringify(out));
      };
      if (path === '/poll/v1/models') return send(200, { data: [] });
      // The routes are tried from top to bottom, so the model list and the failing prompt must
      // stand above the general `/poll/image/` prefix, which would otherwise answer both with a
      // picture.
      if (path === '/poll/image/models') return send(200, []);
      // The prompt travels in the path, percent-encoded: typing "please fail" arrives as
      // `please%20fail` and gets the 503. No other prompt in this suite starts that way.
      if (path.startsWith('/poll/image/please%20fail')) return send(503, { error: { message: 'the service is down' } });
      if (path.startsWith('/poll/image/')) {
        const wait = slowFirst ? 3400 : 0;
        slowFirst = false;
        setTimeout(() => send(200, PNG, 'image/png'), wait);
        // The timer sends the answer later, so the handler has to stop here. Falling through would
        // send the 404 at once, and the later picture would hit a response already finished.
        return;
      }
      if (path === '/openai/v1/models') return send(200, { data: [{ id: 'gpt-image-1' }] });
      // Listing the models works but making a picture is refused, so this service can be chosen
      // and then fail at the moment of use, which is what the hand-over case needs.
      if (path === '/openai/v1/images/generations') return send(402, { error: { message: 'insufficient credit on this account' } });
      if (path === '/runway/v1/organization') return send(200, {});
      if (path === '/runway/v1/image_to_video' || path === '/runway/v1/text_to_video') return send(200, { id: 'task1' });
      // The task has succeeded the first time it is asked about, and its output points back at
      // this same server. The port is read per request, when the server is already listening.
      if (path === '/runway/v1/tasks/task1') return send(200, { status: 'SUCCEEDED', output: [`http://127.0.0.1:${(stand.address() as AddressInfo).port}/runway/clip.mp4`] });
      // These bytes are no playable video. That is enough because the clip case checks the name in
      // the player's `src` and the ticked ingredient, never the playback.
      if (path === '/runway/clip.mp4') return send(200, Buffer.from('not really a clip'), 'video/mp4');
      send(404, {});
    });
  });
  // Port 0 lets the system pick a free one, so runs side by side do not collide. The real number
  // can be read only after the listen callback.
  await new Promise<void>((r) => stand.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;
  process.env.GEN_BASE_POLLINATIONS = `${base}/poll`;
  process.env.GEN_BASE_RUNWAY = `${base}/runway`;
  process.env.GEN_BASE_OPENAI = `${base}/openai`;
  // (network: the case that counts the page's polls watches its requests)
  // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
  d = await startDash({ sound: false, live: false, network: true, videos: { tall: { title: 'Tall', format: 'vertical', scenes: [] }, odd: { title: 'Odd', size: [400, 300], scenes: [] } } });
  // Writes the same video again, now with the picture the clip case starts from, as the list given
  // to `startDash` holds no asset files.
  d.putVideo('tall', { title: 'Tall', format: 'vertical', scenes: [] }, { 'assets/start.png': PNG });
  // The times pushed here are when the test heard of a request, so only their count is used. The
  // waits between polls are measured from the page's own timings.
  d.page.on('request', (r) => { if (/\/api\/gen\/jobs\//.test(r.url())) polls.push(Date.now()); });
  await d.signIn('tall');
  await d.page.click('#sideTabs [data-tab="media"]');
});

// The page and the Studio go first, because closing the server waits for its open connections to
// end. The `?.` lets the rest of the cleanup run when `before` failed before `d` was set.
after(async () => {
  await d?.close();
  await stopDashStudio();
  await new Promise<void>((r) => stand.close(() => r()));
  rmSync(keyDir, { recursive: true, force: true });
  // A variable that was unset must be deleted: assigning undefined to `process.env` would store
  // the text "undefined".
  for (const k of ENV) { if (kept[k] === undefined) delete process.env[k]; else process.env[k] = kept[k]; }
});

/**
 * Waits until no dialog at all is open, since a modal one left behind would block the clicks that
 * follow.
 */
const closeSettings = async () => {
  await d.page.evaluate(() => document.querySelector('#settingsDlg').close());
  await d.until(() => !document.querySelector('dialog[open]'));
};
const gens = () => d.writes().filter((w) => /\/generate$/.test(w.path));
const status = () => d.text('#genStatus');
const kinds = () => d.page.evaluate(() => [...document.querySelectorAll('#genKind option')].map((o: any) => o.textContent));
/**
 * Reads the element's own `hidden` flag only: a box inside a hidden parent still counts as shown,
 * and an id that is not on the page throws.
 */
const shown = (id: string) => d.page.evaluate((i) => !document.getElementById(i).hidden, id);
/**
 * Posts the key from the page itself, skipping the Settings form, then has the pane load its state
 * again. The `evaluate` waits for both steps, though callers still wait for the text or field they
 * need.
 */
const saveKey = async (provider: string, key: string) => {
  await d.page.evaluate(async (p, k) => { await post('/api/gen/key', { provider: p, key: k }); await loadGen(); }, provider, key);
};
/**
 * Reads the ticks from the file on disk rather than from the page, so it proves they were saved
 * and not merely drawn.
 */
const ticked = (name: string) => {
  const st = JSON.parse(readFileSync(join(d.projects, name, 'studio', 'studio.json'), 'utf8'));
  return { folders: st.ingredients.folders as string[], selected: st.ingredients.selected as string[] };
};

// The cases share one page and one Studio and build on each other: no key, then Runway, then
// Pollinations, then OpenAI. They must run in this order, and one run alone would lack the keys it
// counts on.
describe('Media > Generate', () => {
  it('without a key, says what it makes and opens Settings on the service keys', async () => {
    await d.until(() => document.querySelector('#genAddKey'));
    assert.equal(await d.text('#genForm p'), 'Make pictures, short clips and 3D models from a description, with your own account: free pictures with Cloudflare Workers AI, pictures and clips from fal, OpenAI, Google, Replicate or Pollinations, clips from Runway, Luma or Kling (3D models with fal or Replicate).');
    assert.equal(await d.text('#genWith'), '');
    assert.equal(await d.text('#genAddKey'), 'Add a key in Settings');
    await d.page.click('#genAddKey');
    await d.until(() => document.querySelector('#settingsDlg')?.open && document.querySelector('#appTab-gen').getAttribute('aria-selected') === 'true');
    await closeSettings();
  });

  it('with only a clip service, offers its clip and sends a clip from a start picture without words', async () => {
    await saveKey('runway', 'rw-key-123');
    await d.until(() => document.querySelector('#genKind'));
    assert.deepEqual(await kinds(), ['A short clip (Runway)']);
    assert.equal(await d.text('#genWith'), 'with your Runway account');
    assert.deepEqual([await shown('genShapeBox'), await shown('genSecs'), await shown('genFromRow'), await shown('genN')], [true, true, true, false]);
    assert.equal(await d.page.evaluate(() => document.querySelector('#genShape').value), 'vertical', 'the open video is vertical');

    // A path that climbs out of the video's folder must be refused, with the message asking for a
    // picture from Media, and must leave the button usable for the next try.
    await d.page.evaluate(() => genSetFrom({ path: '../../../etc/passwd', name: 'passwd' }));
    await d.page.click('#genGo');
    await d.until(() => document.querySelector('#genStatus').textContent === 'pick a picture from Media');
    assert.equal(await d.page.evaluate(() => document.querySelector('#genGo').disabled), false, 'a refused start enables Generate again');

    await d.page.evaluate(() => genSetFrom({ path: 'assets/start.png', name: 'start.png' }));
    assert.equal(await d.text('#genFromName'), 'from start.png');
    await d.page.click('#genGo');
    // Read right after the click without waiting, so the text has to be up before the job can have
    // finished.
    assert.equal(await status(), 'Sending to Runway... Clips take a minute or a few.');
    await d.until(() => document.querySelector('#genStatus').textContent.startsWith('Done.'));
    // The prompt may be empty here because a start picture is given. The count is sent as 1
    // although its box is hidden for clips.
    assert.deepEqual(JSON.parse(gens().at(-1)!.body!), { kind: 'video', prompt: '', shape: 'vertical', n: 1, seconds: 5, image: 'assets/start.png' });
    // The page sent only a path; the service receives the picture itself as a data URL, so the
    // Studio read the file in between.
    const start = hits.find((x) => x.path === '/runway/v1/image_to_video')!;
    assert.ok(start && String(start.body.promptImage).startsWith('data:image/png;base64,'), 'the clip starts on the picture');
    const clip = (await d.page.evaluate(() => document.querySelector('#genResults video')?.getAttribute('src'))) as string;
    assert.match(clip, /start-clip-[0-9a-f]{10}-1\.mp4/, 'named after the start picture and the request');
    await d.until(() => CUR.state.ingredients.selected.length === 1);
    // Drops the start picture so that it does not carry over: the next case expects an empty
    // `image` in what it sends.
    await d.page.click('#genFromClear');
    assert.equal(await d.text('#genFromName'), 'from words only');
  });

  it('with a picture service too, makes pictures polled every 1.5 s, ticked in the ingredients, and the same again for nothing', async () => {
    await saveKey('pollinations', 'pk-token-456');
    // Pollinations makes clips too: the owner keeps Runway for clips
    await d.page.evaluate(async () => { await post('/api/gen/choice', { clipProvider: 'runway' }); await loadGen(); });
    await d.until(() => document.querySelectorAll('#genKind option').length === 2);
    assert.deepEqual(await kinds(), ['Pictures', 'A short clip (Runway)']);
    assert.equal(await d.text('#genWith'), 'with your Pollinations and Runway accounts');
    assert.equal(await d.text('#genFoot'), 'Uses your own Pollinations and Runway accounts: each picture or clip costs what the service charges. Only make pictures and clips you have the right to use, never of real people without their OK.');
    assert.deepEqual([await shown('genN'), await shown('genSecs'), await shown('genFromRow')], [true, false, false]);
    assert.equal(await d.page.evaluate(() => document.querySelector('#genPrompt').placeholder), 'What to make, e.g. "a warm, cosy piano studio at sunset, soft light, photo"');

    // the typed words survive an opening of Settings
    await d.page.type('#genPrompt', 'a red kite');
    // Counts the page's reads of the generate state. Opening Settings triggers a new one, and that
    // read is the moment when a redraw could wipe the typed words.
    const reads = () => d.seen.filter((r) => r.method === 'GET' && r.path === '/api/gen').length;
    const read0 = reads();
    await d.page.evaluate(() => { void (globalThis as any).openAppSettings('gen'); });
    await d.until(() => document.querySelector('#settingsDlg')?.open);
    await d.poll(() => reads() > read0);
    // Nothing signals that a redraw did not happen, so a fixed pause after the read gives one time
    // to show before the box is checked.
    await new Promise((r) => setTimeout(r, 300));
    await closeSettings();
    assert.equal(await d.page.evaluate(() => document.querySelector('#genPrompt').value), 'a red kite');

    const before = gens().length;
    // Spaces alone must count as no description, so the words are set to blanks and not to an
    // empty value.
    await d.page.evaluate(() => { document.querySelector('#genPrompt').value = '   '; });
    await d.page.click('#genGo');
    assert.equal(await status(), 'Describe what to make first.');
    assert.equal(gens().length, before, 'nothing is sent');

    await d.page.evaluate(() => { document.querySelector('#genPrompt').value = 'a red kite'; });
    await d.page.select('#genN', '2');
    // Forgets the polls of the clip case. This and the clearing of the page's timings on the next
    // line must happen together, before the click, or the two counts compared later would not
    // match.
    polls.length = 0;
    // The larger buffer matters as well: once a resource timing buffer is full, the browser drops
    // new entries and polls would be missing from the list.
    await d.page.evaluate(() => { performance.clearResourceTimings(); performance.setResourceTimingBufferSize(1000); });
    const asked = pictures();
    await d.page.click('#genGo');
    assert.equal(await status(), 'Sending to Pollinations...');
    assert.equal(await d.page.evaluate(() => document.querySelector('#genGo').disabled), true);
    const running = () => d.page.evaluate(async () => (await get('/api/jobs?running=1')).map((j: any) => `${j.kind} ${j.project} ${j.status}`));
    // This works because the first picture is still held back, so the job cannot have ended yet.
    // With an instant answer the list could already be empty.
    assert.deepEqual(await running(), ['generate tall running'], 'the Studio lists its running generate job');
    await d.until(() => document.querySelector('#genStatus').textContent.startsWith('Done.'));
    assert.deepEqual(await running(), []);
    assert.equal(await status(), "Done. Saved in this video's ingredients (assets/generated), ready for the AI or a layer.");
    assert.deepEqual(JSON.parse(gens().at(-1)!.body!), { kind: 'picture', prompt: 'a red kite', shape: 'vertical', n: 2, seconds: 0, image: '' });
    assert.equal(pictures() - asked, 2, 'two pictures asked of the service');
    assert.ok(polls.length >= 3, `polled ${polls.length} times`);
    // each poll's wait, on the page's clock: from the answer to the poll before to its own
    // ask (how long the Studio took to answer, and how late the test heard of a request,
    // are no wait of the page's)
    const waits: number[] = await d.page.evaluate(() => {
      const all = (performance.getEntriesByType('resource') as any[]).filter((e) => new URL(e.name).pathname.startsWith('/api/gen/jobs/'));
      // `slice(1)` shifts the list by one, so `all[i]` is the poll before `e`. If one answer ended
      // at 1520 ms and the next ask began at 3030 ms, the wait is 1510.
      return all.slice(1).map((e, i) => Math.round(e.startTime - all[i].responseEnd));
    });
    assert.equal(waits.length, polls.length - 1, 'every poll is in the page\'s timings');
    // The range leaves room around 1500 ms: a little under for timer rounding, about a second over
    // for a busy machine. Polls sent back to back, or at twice the interval, fail.
    for (const gap of waits) assert.ok(gap >= 1400 && gap < 2600, `a poll ${gap} ms after the answer to the one before`);
    const srcs = (await d.page.evaluate(() => [...document.querySelectorAll('#genResults img')].map((i: any) => i.getAttribute('src')))) as string[];
    assert.equal(srcs.length, 2);
    const dir = join(d.projects, 'tall', 'assets', 'generated');
    for (const s of srcs) assert.match(s, /[?&]mk=[0-9a-f]{48}(?:&|$)/, 'a picture is read with the media key');
    // The base address only lets the relative `src` be parsed; nothing is fetched from it. The
    // `path` parameter is cut down to its last part, with either kind of slash, so a path ending
    // in `generated/a.png` gives `a.png`.
    const made = srcs.map((s) => String(new URL(s, 'http://studio.local').searchParams.get('path')).replace(/^.*[\\/]/, ''));
    for (const f of made) assert.deepEqual(readFileSync(join(dir, f)), PNG, f);
    const t = ticked('tall');
    assert.ok(t.folders.some((f) => f.endsWith(join('assets', 'generated'))));
    for (const f of made) assert.ok(t.selected.some((s) => s.endsWith(f)), `${f} is ticked`);
    assert.equal(await d.page.evaluate(() => document.querySelector('#genGo').disabled), false);

    // The words, shape and count are still those of the job just done, so this click repeats the
    // same request. The count of pictures asked for must stay where it was.
    const again = pictures();
    await d.page.click('#genGo');
    await d.until(() => document.querySelector('#genStatus').textContent.startsWith('Made before'));
    assert.equal(await status(), 'Made before: here it is again (nothing paid).');
    assert.equal(pictures(), again, 'the service is not asked again');
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#genResults img').length), 2);
    assert.equal(existsSync(join(dir, made[0])), true);

    await d.page.evaluate(() => { document.querySelector('#genPrompt').value = 'please fail'; });
    await d.page.click('#genGo');
    await d.until(() => document.querySelector('#genStatus').classList.contains('bad'));
    assert.equal(await status(), '503: the service is down', 'the only service that makes pictures: its failure as it came');
    // Joined into one string, this says that the button is enabled again and that the two earlier
    // pictures are gone from the results.
    assert.equal(await d.page.evaluate(() => [document.querySelector('#genGo').disabled, document.querySelectorAll('#genResults > *').length]).then(String), 'false,0');
  });

  it('a custom-size video presets the landscape shape; the footnote and heading line for other pairs', async () => {
    await d.page.evaluate(() => openProject('odd'));
    await d.until(() => CUR && CUR.name === 'odd');
    await d.until(() => document.querySelector('#genShape').value === 'landscape');
    assert.equal(await d.page.evaluate(() => document.querySelector('#genShape').selectedOptions[0].textContent), 'Landscape 16:9');
    // Each pair is a video's format and the shape it should preset: `portrait` shares `vertical`,
    // while `custom` and no format at all fall back to `landscape`.
    const formats: Array<[unknown, string]> = [['vertical', 'vertical'], ['portrait', 'vertical'], ['landscape', 'landscape'], ['square', 'square'], ['feed', 'feed'], ['custom', 'landscape'], [undefined, 'landscape']];
    const shapes = await d.page.evaluate((list: any[]) => list.map((f) => genShapeOf({ format: f[0] })), formats);
    assert.deepEqual(shapes, formats.map((f) => f[1]));
    const svc = (id: string, name: string, free = false) => ({ id, name, free, kinds: [] });
    // One pair for each wording: a free service beside a paid one gets two sentences, the same
    // service twice is named once, and two paid ones share a sentence.
    const pairs = [
      [svc('cloudflare', 'Cloudflare Workers AI', true), svc('kling', 'Kling')],
      [svc('fal', 'fal'), svc('fal', 'fal')],
      [svc('openai', 'OpenAI'), svc('runway', 'Runway')],
    ];
    const notes = await d.page.evaluate((list: any[]) => list.map((p) => genFootnote(p[0], p[1])), pairs);
    const rights = ' Only make pictures and clips you have the right to use, never of real people without their OK.';
    assert.deepEqual(notes, [
      'Uses your own Cloudflare Workers AI account: free up to its daily allowance. Uses your own Kling account: each picture or clip costs what the service charges.' + rights,
      'Uses your own fal account: each picture or clip costs what the service charges.' + rights,
      'Uses your own OpenAI and Runway accounts: each picture or clip costs what the service charges.' + rights,
    ]);
  });

  it('a service out of credit hands over to another and says so; a 3D model asks for words or a picture', async () => {
    await saveKey('openai', 'sk-good-789');
    // OpenAI takes over the pictures without being chosen by hand, while clips stay with Runway as
    // set in the earlier case.
    await d.until(() => document.querySelector('#genWith').textContent === 'with your OpenAI and Runway accounts');
    await d.page.evaluate(() => { document.querySelector('#genPrompt').value = 'a blue boat'; });
    await d.page.click('#genGo');
    await d.until(() => document.querySelector('#genStatus').textContent.startsWith('Done.'));
    // The 402 sends the job on to Pollinations, whose key was saved earlier. The prompt is a new
    // one, so an earlier result cannot be handed back instead.
    assert.equal(await status(), "Done. Saved in this video's ingredients (assets/generated), ready for the AI or a layer. (Made with your Pollinations key: the first service did not work.)");
    assert.ok(hits.some((x) => x.path === '/openai/v1/images/generations'), 'the chosen service was asked first');

    // a picture service that makes 3D models too (as the Studio would answer for fal)
    const before = gens().length;
    // Replaces the state in the page only; the Studio still holds the real keys. The checks up to
    // the reload therefore look at the form and must not start a job.
    await d.page.evaluate(() => {
      (globalThis as any).GENST = { providers: [{ id: 'fal', name: 'fal', kinds: ['picture', 'video', 'model'], startFrame: true }], choice: { provider: 'fal', clipProvider: 'fal' } };
      (globalThis as any).paintGenPane();
    });
    // With one service for both pictures and clips, the clip option drops the name in brackets
    // that it carried when Runway made only the clips.
    assert.deepEqual(await kinds(), ['Pictures', 'A short clip', 'A 3D model']);
    assert.equal(await d.text('#genWith'), 'with your fal account');
    await d.page.select('#genKind', 'model');
    assert.deepEqual([await shown('genN'), await shown('genShapeBox'), await shown('genSecs'), await shown('genFromRow')], [false, false, false, true]);
    assert.equal(await d.page.evaluate(() => document.querySelector('#genPrompt').placeholder), 'The 3D object, e.g. "a shiny red toy robot, cartoon style, rounded"');
    await d.page.click('#genGo');
    assert.equal(await status(), 'Describe the object, or pick a picture of it.');
    await d.page.select('#genKind', 'video');
    assert.deepEqual([await shown('genN'), await shown('genShapeBox'), await shown('genSecs'), await shown('genFromRow')], [false, true, true, true]);
    assert.equal(gens().length, before, 'nothing is sent');
    // Loads the Studio's real state over the one set by hand, and the wait for the old heading
    // proves that the pane was drawn from it again.
    await d.page.evaluate(() => loadGen());
    await d.until(() => document.querySelector('#genWith').textContent === 'with your OpenAI and Runway accounts');
    // Failed loads are expected, as the suite provokes refusals and serves a clip that is no
    // video, so those messages and the content policy ones are left out. Any other page error
    // fails the case.
    assert.deepEqual(d.errors.filter((e) => !/Failed to load resource|Content Security Policy/.test(e)), []);
  });
});
