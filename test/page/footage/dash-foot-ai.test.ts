// The AI's work in the Edit tab, in real headless Chromium against a real Studio (the AI
// routes answered by the test): the rough-cut proposal over the text, Undo that discards
// it, Accept that saves once with the ideas; a found Short made into its own video; an
// export from the More menu; the timeline's footage marks.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDash, stopDashStudio, type Dash, type Fake } from '../../helpers/dash-runner.ts';
import { FOOT_AI_JOB, FOOTAGE_EXPORTED, ROUGHCUT_NONE, ROUGHCUT_PROPOSAL, ROUGHCUT_VIEW, SHORT_FOUND, SHORT_MADE, SHORTS_NONE, SHORTS_VIEW } from '../../fixtures/page-answers.ts';
import { placeRecording } from './foot-fixture.ts';

/**
 * These names live in the page, not in this process. The functions handed to evaluate and until
 * run inside the browser, so the declarations only satisfy the type checker; reading FOOT or CUR
 * directly in a test body would throw a ReferenceError.
 */
declare const document: any, FOOT: any, CUR: any, post: any;

// The Studio outlives the single cases: each of them closes its own Dash, and the Studio is
// stopped once when both are through.
after(() => stopDashStudio());

const VIDEO = { title: 'Talk', size: [320, 180], fps: 30, voice: 'af_heart', music: { style: 'none' }, captions: false, scenes: [] as unknown[] };

/**
 * Brings a case to the point where the Edit tab is drawn for a project with one recording and no
 * edit started. Requests for which `fake` returns undefined are answered by the Studio itself, so
 * a case lists just the routes it wants to control.
 */
async function open(fake: Fake): Promise<Dash> {
  // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
  const d = await startDash({ live: false, sound: false, width: 1400, height: 900, fake });
  d.putVideo('talk', { ...VIDEO });
  // The recording is in the project folder before sign-in, so the project already has its footage
  // when the page first opens it.
  placeRecording(join(d.projects, 'talk'));
  await d.signIn('talk');
  await d.until(() => CUR && CUR.name);
  await d.page.evaluate(() => post('/api/editing', { on: true, style: 'tutorial', fillers: 'suggest', retakes: 'suggest', addonAsked: true }));
  // Emptied so that the wait for FOOT.set below can only be met by settings read after the post
  // above. With the old value left in place that wait would pass at once, perhaps with footage
  // editing still off.
  await d.page.evaluate(() => { FOOT.set = null; });
  await d.page.evaluate(() => (globalThis as any).openProject('talk'));
  await d.until(() => FOOT.set);
  await d.page.click('#sideTabs [data-tab="footedit"]');
  await d.until(() => document.querySelector('#footEdit .foot-edit-head'));
  return d;
}
/**
 * Filters the requests afresh at each call, so a length taken earlier serves as a baseline:
 * slicing from it later gives exactly the saves sent since.
 */
const edits = (d: Dash) => d.seen.filter((r) => r.method === 'POST' && r.path.endsWith('/footage/edit'));

test('a proposal opens over the text; Undo right away discards it; Accept saves the adjusted edit once, with the ideas', async () => {
  // What the answered rough-cut route holds at the moment. The handler reads it at each request,
  // so the test makes a proposal appear by assigning it, and the page's own discard request takes
  // it away again.
  let proposal: unknown = null;
  const d = await open((m, p, body) => {
    if (p.endsWith('/footage/roughcut')) {
      // A discard clears the proposal before the answer below is built, so the reply to that same
      // request already shows no job and no proposal. The '{}' lets a POST without a body through
      // JSON.parse.
      if (m === 'POST' && JSON.parse(body || '{}').discard) proposal = null;
      return { json: ROUGHCUT_VIEW(proposal ? FOOT_AI_JOB('done', { lines: [] }) : null, proposal) };
    }
    if (p.endsWith('/footage/shorts')) return { json: SHORTS_NONE };
    return undefined;
  });
  // start the edit so there is something on screen to adjust
  await d.page.click('#footStartBtn');
  // Waits out both a running save and one still on its timer. The save that Start causes must be
  // behind us before the baselines below are taken, or it would be counted as a save made by the
  // proposal.
  await d.until(() => !FOOT.saving && !FOOT.saveT && FOOT.st && FOOT.st.started);
  // Cuts are kept in a Set, which remembers insertion order. Sorting before turning it into a
  // string makes the later comparison depend on which words are cut, not on the order they were
  // added.
  const before = await d.page.evaluate(() => JSON.stringify([...FOOT.E.cut].sort()));
  const saves = edits(d).length;
  proposal = ROUGHCUT_PROPOSAL;
  await d.page.evaluate(() => (globalThis as any).footRcLoad());
  await d.until(() => document.querySelector('#footEdit .foot-prop'));
  const box = await d.text('#footEdit .foot-prop');
  assert.ok(box.includes('AI rough cut from Claude Code: not applied yet'), box);
  assert.ok(box.includes('Keeps 0:11 of 0:16 in 1 scene · 0 sections · 1 punch-in · 1 B-roll idea. Zelvora moved 2 cuts into the pauses so no word is cut off.'), box);
  assert.ok(box.includes('Hook idea: "word5 word6 word7" (It says it best). It stays where it is; move it to the front by hand if you like it.'), box);
  // An open proposal stands in FOOT.E itself, in place of the owner's cuts. That is why Undo has
  // something to restore and why taps can adjust it.
  assert.deepEqual(await d.page.evaluate(() => [...FOOT.E.cut].sort()), ['0', '1']);
  // Undo right after it opened is Discard: the old edit back, nothing saved
  await d.page.click('#footUndo');
  await d.until(() => !FOOT.prop);
  assert.equal(await d.page.evaluate(() => JSON.stringify([...FOOT.E.cut].sort())), before);
  // The page forgets the proposal without the test knowing whether its request has gone out yet,
  // so the discard is polled for on this side.
  await d.poll(() => d.seen.some((r) => r.path.endsWith('/footage/roughcut') && r.method === 'POST' && (r.body || '').includes('"discard":true')));
  assert.equal(edits(d).length, saves, 'no save');
  // open again, two taps, Accept: one save 600 ms later, with the ideas
  proposal = ROUGHCUT_PROPOSAL;
  // The discard above emptied the route's proposal, so it had to be assigned again before this
  // second load could find one.
  await d.page.evaluate(() => (globalThis as any).footRcLoad());
  await d.until(() => FOOT.prop);
  await d.page.click('#footText .fw[data-i="10"]');
  await d.page.click('#footText .fw[data-i="11"]');
  assert.equal(edits(d).length, saves, 'no save while the proposal is open');
  await d.page.click('#footPropAccept');
  await d.poll(() => edits(d).length > saves);
  await d.until(() => !FOOT.saving && !FOOT.saveT);
  const sent = edits(d).slice(saves);
  // One request must carry everything since the baseline: the proposal, both taps and the Accept.
  assert.equal(sent.length, 1);
  const body = JSON.parse(sent[0].body!);
  assert.deepEqual(body.ideas, [{ from: '12', to: '14', show: 'a map' }]);
  // Word 0 was cut by the proposal, words 10 and 11 by the taps, so finding all three shows that
  // the adjustments were added to the proposal and did not replace it.
  assert.ok(body.cut.includes('0') && body.cut.includes('10') && body.cut.includes('11'), sent[0].body);
  await d.close();
});

test('a found Short is made into its own video; an EDL export says where it went; the timeline marks footage cuts once', async () => {
  const made: string[] = [];
  const d = await open((m, p, body) => {
    // The refusal has to stand before the general rough-cut line below, which matches every method
    // and would otherwise answer the POST as well.
    if (p.endsWith('/footage/roughcut') && m === 'POST') return { status: 409, json: { error: 'Your AI is already finding Shorts (talk.mp4, in another video). Wait for it, or cancel it there.' } };
    if (p.endsWith('/footage/roughcut')) return { json: ROUGHCUT_NONE };
    if (p.endsWith('/footage/shorts')) return { json: SHORTS_VIEW(FOOT_AI_JOB('done', { started: '2026-01-01T00:00:00Z' }), '2026-01-01T00:01:00Z', [SHORT_FOUND('0', '19', 'The whole point', 'It stands alone.', 12)]) };
    // This ending does not match '/footage/shorts', so the list and the making of one Short stay
    // apart whatever their order. The raw body is kept to check later what the page asked for.
    if (p.endsWith('/footage/short') && m === 'POST') { made.push(body || ''); return { json: SHORT_MADE('talk-short', 'The whole point', 12) }; }
    if (p.endsWith('/footage/export')) return { json: FOOTAGE_EXPORTED('/x/out/talk-edit.edl', 'talk-edit.edl', 'edl', 2, ['first note', 'second note']) };
    return undefined;
  });
  await d.until(() => document.querySelector('#footEdit .foot-sh'));
  const list = await d.text('#footEdit .foot-sh');
  // The Short runs from word 0 to word 19, but its row quotes just the first fourteen words, 0 to
  // 13, and then three dots.
  assert.ok(list.includes('1 Short your AI found') && list.includes('The whole point') && list.includes('"word0 word1 word2 word3 word4 word5 word6 word7 word8 um like the word12 word13..."'), list);
  await d.page.evaluate(() => [...document.querySelectorAll('#footEdit .foot-sh button')].find((b: any) => b.textContent.includes('Make it')).click());
  await d.until(() => document.querySelector('dialog.sb-ask'));
  assert.equal(await d.text('dialog.sb-ask p'), '"The whole point" is ready as its own vertical video (12 s). Open it now? (This video stays as it is.)');
  assert.deepEqual(JSON.parse(made[0]), { src: 'footage/talk.mp4', from: '0', to: '19', title: 'The whole point' });
  // Declining keeps this video open, which the export and timeline steps below rely on.
  await d.page.click('dialog.sb-ask .sb-ask-no');
  // a refused rough cut shows the Studio's sentence until closed
  await d.page.evaluate(() => [...document.querySelectorAll('#footEdit .foot-start button')].find((b: any) => b.textContent.includes('AI rough cut')).click());
  await d.until(() => document.querySelector('#footEdit .foot-rc.bad'));
  assert.equal(await d.text('#footEdit .foot-rc.bad p'), 'AI rough cut: Your AI is already finding Shorts (talk.mp4, in another video). Wait for it, or cancel it there.');
  await d.page.evaluate(() => [...document.querySelectorAll('#footEdit .foot-rc.bad button')].find((b: any) => b.textContent === 'Close').click());
  // Looks for the box without its .bad class, so a box that merely lost its error look would not
  // pass.
  await d.until(() => !document.querySelector('#footEdit .foot-rc'));
  // the More menu's export
  await d.page.click('#footMoreBtn');
  await d.until(() => [...document.querySelectorAll('button, [role="menuitem"], .pop-item')].some((b: any) => b.textContent.includes('Export for EDL (main cut only)')));
  await d.page.evaluate(() => [...document.querySelectorAll('button, [role="menuitem"], .pop-item')].find((b: any) => b.textContent.includes('Export for EDL (main cut only)')).click());
  await d.until(() => document.body.textContent.includes('Saved talk-edit.edl in the video\'s out folder: 2 clips. Note: first note; second note.'));
  const exp = d.seen.find((r) => r.path.endsWith('/footage/export'))!;
  assert.deepEqual(JSON.parse(exp.body!), { format: 'edl', show: true });
  // the sound effects switch reads its state and turns it over
  const menuItem = (t: string) => d.page.evaluate((x: string) => {
    const b = [...document.querySelectorAll('button, [role="menuitem"], .pop-item')].find((e: any) => e.textContent.includes(x));
    if (b) b.click();
    return !!b;
  }, t);
  await d.page.click('#footMoreBtn');
  await d.until(() => [...document.querySelectorAll('button, [role="menuitem"], .pop-item')].some((b: any) => b.textContent.includes('Sound effects on B-roll and punch-ins: off')));
  assert.equal(await menuItem('Sound effects on B-roll and punch-ins: off'), true);
  await d.until(() => document.body.textContent.includes('Sound effects on: a whoosh as B-roll cuts in, a pop for picture-in-picture, a tick on punch-ins. Move or change them on the Effects lane.'));
  assert.equal(d.readVideo('talk')!.footageSfx, 'auto');
  // The stored video and the page's copy are checked separately. The menu is opened again only
  // once the page's copy has changed, so that its label can read "on".
  await d.until(() => CUR.video.footageSfx === 'auto');
  await d.page.click('#footMoreBtn');
  await d.until(() => [...document.querySelectorAll('button, [role="menuitem"], .pop-item')].some((b: any) => b.textContent.includes('Sound effects on B-roll and punch-ins: on')));
  await d.page.keyboard.press('Escape');
  // a scene of three kept parts, drawn twice, with a picture over part of it
  mkdirSync(join(d.projects, 'talk', 'assets', 'shots'), { recursive: true });
  writeFileSync(join(d.projects, 'talk', 'assets', 'shots', 'pic.png'), Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
  await d.page.evaluate(() => {
    CUR.video.scenes = [{ id: 'f01', type: 'footage', clips: [], broll: [{ id: 'b1', src: 'assets/shots/pic.png', show: 'pip' }] }];
    // Times are in seconds with frame counts at 30 a second: the picture's 6.1 to 12.2 is frames
    // 183 to 366. Each clip's c0 is the sum of the lengths before it, so the third starts at 12 +
    // 25 = 37.
    CUR.timeline = {
      total: 61, scenes: [{
        id: 'f01', index: 0, t0: 0, t1: 61, type: 'footage', brollTimes: [{ id: 'b1', k: 0, a: 6.1, b: 12.2, f0: 183, f1: 366, in: 0, dur: 6.1 }],
        clips: [{ src: 'footage/talk.mp4', in: 0, out: 12, n: 360, dur: 12, c0: 0 }, { src: 'footage/talk.mp4', in: 15, out: 40, n: 750, dur: 25, c0: 12 }, { src: 'footage/talk.mp4', in: 42, out: 65, n: 690, dur: 23, c0: 37 }],
      }],
    };
    // Drawn twice on purpose: marks that were added without removing the earlier ones would show
    // up as four cuts and two picture bars.
    (globalThis as any).renderTimeline();
    (globalThis as any).renderTimeline();
  });
  const block = await d.page.evaluate(() => { const b = document.querySelector('#stripBlocks .scene-block[data-id="f01"]'); const bars = [...b.querySelectorAll('.foot-broll')].map((x: any) => [x.className, x.title, x.style.left, x.style.width]);
    return { title: b.title, cuts: b.querySelectorAll('.foot-cut').length, foot: b.classList.contains('foot-scene'), bars };
  });
  // Three kept parts meet at two joins, hence two cuts. The title gives times in the recording, so
  // 42 to 65 s reads 0:42-1:05. The bar starts at 6.1 / 61 = 10% of the scene and is 6.1 s long,
  // another 10%.
  assert.deepEqual(block, {
    title: 'f01 footage: 3 kept parts of talk.mp4 (0:00-0:12, 0:15-0:40, 0:42-1:05)', cuts: 2, foot: true,
    bars: [['foot-broll foot-broll-pip', 'B-roll: pic.png (picture-in-picture)', '10%', '10%']],
  });
  // the refused start above is the one failed load
  assert.deepEqual(d.errors.filter((e) => !e.includes('status of 409')), [], JSON.stringify(d.seen.map((r) => r.method + ' ' + r.url)));
  await d.close();
});
