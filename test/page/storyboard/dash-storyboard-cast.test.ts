// The Storyboard tab's cast in a real browser against a real Studio: the make button's
// count and the note with and without a picture service, who is in a scene and where,
// the 3D switch while 3D is off, the Studio refusing a 31st item, and a problem message
// whose words hold markup, which must stay words.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { openOther, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { RENDER_HOOKS } from '../../../ui/jobs/render-jobs.ts';
import { CAST_ITEM, CAST_JOB, CAST_SERVICE, STORYBOARD_PROBLEM, STORYBOARD_VIEW } from '../../fixtures/page-answers.ts';

/**
 * Page globals, declared for the type checker only. They can be used just inside functions that
 * are sent to the browser.
 */
declare const document: any;
declare const window: any;
type HTMLElement = any;
declare let SBS: any;
declare function followCast(id: string): void;

const QUICK = resolve(fileURLToPath(import.meta.url), '..', '..', '..', 'fixtures', 'sb-stills-renderer.ts');
/**
 * The renderer hook and the 3D setting belong to the whole process, so both are remembered before
 * the set-up changes them and are put back at the end.
 */
const keptRenderer = RENDER_HOOKS.rendererScript;
const kept3d = process.env.ZELVORA_3D;

/**
 * One page serves all the tests here. Requests pile up in d.seen and the last opened video stays
 * open, so tests count from a starting point, and the cast job test relies on the board opened
 * just before it.
 */
let d: Dash;
/** Views the test answers in place of the Studio, by video name. */
const views = new Map<string, Record<string, unknown>>();
/** Cast job records the test answers in place of the Studio, by id. */
const castJobs = new Map<string, Record<string, unknown>>();

const VIDEO = (title: string) => ({ title, voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: title, dur: 1 }] });
const item = CAST_ITEM;
/**
 * The bodies of the storyboard edits sent so far, oldest first. Tests note the length, act, and
 * compare the slice after it, so an extra request fails the comparison as surely as a wrong one.
 */
const sbPosts = () => d.seen.filter((r) => r.method === 'POST' && /\/storyboard$/.test(r.path)).map((r) => JSON.parse(r.body || '{}'));
/**
 * Reads the saved file, which shows what the Studio kept and not merely what the page displays.
 */
const board = (name: string) => JSON.parse(readFileSync(join(d.projects, name, 'studio', 'storyboard.json'), 'utf8'));

/** A storyboard view as the Studio answers it, for the cases a real folder can't easily make. */
const view = STORYBOARD_VIEW;

/**
 * Signs in on the first call and switches videos on later ones. The wait checks the name as well
 * as the card count, because the previous board may have the same number of cards. For zero cards
 * it also asks for the start screen, since a page that has drawn nothing has zero cards too.
 */
async function openBoard(name: string, cards: number): Promise<void> {
  if (await d.page.evaluate(() => !!(window as any).CUR)) await openOther(d, name);
  else await d.signIn(name);
  await d.page.click('#sideTabs [data-tab="storyboard"]');
  await d.until((n: string, c: number) => SBS.name === n && SBS.view && SBS.loading === 0 && document.querySelectorAll('#sbRoot .sb-card').length === c
    && (c > 0 || document.querySelector('#sbRoot .sb-start')), name, cards);
}

before(async () => {
  // The 3D setting and the quick renderer are in place before the Studio starts, so nothing in
  // these tests begins with the normal ones.
  process.env.ZELVORA_3D = 'off';
  RENDER_HOOKS.rendererScript = () => QUICK;
  d = await startDash({
    live: false,
    // Only a GET for a name or id the test has registered is answered here. Undefined lets the
    // request go on to the real Studio, so edits to a video with a made-up view still reach it.
    fake: (method, path) => {
      const m = /^\/api\/projects\/([a-z0-9-]+)\/storyboard$/.exec(path);
      if (method === 'GET' && m && views.has(m[1])) return { json: views.get(m[1]) };
      const job = /^\/api\/cast-jobs\/([0-9a-f]+)$/.exec(path);
      if (method === 'GET' && job && castJobs.has(job[1])) return { json: castJobs.get(job[1]) };
      return undefined;
    },
  });
  // This video has no storyboard file, so it opens on the start screen. It also gets the sign-in
  // done, and the tests after it only switch videos.
  d.putVideo('start', VIDEO('Start'));
  await openBoard('start', 0);
});

after(async () => {
  RENDER_HOOKS.rendererScript = keptRenderer;
  // An unset variable has to be deleted: assigning undefined to an entry of process.env would
  // store the text "undefined".
  if (kept3d === undefined) delete process.env.ZELVORA_3D; else process.env.ZELVORA_3D = kept3d;
  await stopDashStudio();
});

describe('the cast section', () => {
  it('counts the missing pictures for the make button, and offers set-up without a service', async () => {
    // This item has a picture made by AI, but one marked as old. It is counted with the missing
    // ones until oldPicture is false.
    const old = item('c3', 'object', 'Lamp', { placeholder: false, oldPicture: true, shows: 'assets/cast/c3.png?t=1', picture: { file: 'assets/cast/c3.png', source: 'ai' } });
    const drawn = [item('c1', 'character', 'Mia', { placeholder: true }), item('c2', 'place', 'Park', { placeholder: true })];
    // Each case gives the cast, the service and the button's label. Two placeholders and one old
    // picture make 3, one placeholder beside a current picture makes 1, and a current picture
    // alone leaves nothing to make. Without a service there is no button, written as null.
    const cases: Array<[Array<Record<string, unknown>>, Record<string, unknown>, string | null]> = [
      [[...drawn, old], CAST_SERVICE('fal'), 'Make 3 AI pictures'],
      [[drawn[0], { ...old, oldPicture: false }], CAST_SERVICE('fal', { free: true }), 'Make 1 AI picture'],
      [[{ ...old, oldPicture: false }], CAST_SERVICE('fal', { free: true }), 'AI pictures done'],
      [[...drawn, old], CAST_SERVICE(null), null],
    ];
    for (const [i, [cast, pictures, label]] of cases.entries()) {
      const name = `castview${i}`;
      d.putVideo(name, VIDEO(name));
      // The view is registered before the board is opened, because opening is what asks for it.
      // The video itself must still exist in the Studio to be opened.
      views.set(name, view(cast, pictures));
      await openBoard(name, 1);
      const got = await d.page.evaluate(() => {
        const make = document.querySelector('#sbRoot .sb-cast-make');
        return { label: make ? make.textContent.trim() : null, off: make ? make.disabled : null, note: document.querySelector('#sbRoot .sb-cast-note').textContent, link: !!document.querySelector('#sbRoot .sb-cast-note a.sb-setup-pics') };
      });
      assert.equal(got.label, label, name);
      // Three results are possible: null when there is no button, true when nothing is left to
      // make, and false while pictures are missing.
      assert.equal(got.off, label === null ? null : label === 'AI pictures done', name);
      assert.equal(got.link, label === null, name);
      if (label === null) assert.ok(got.note.startsWith('Each one is drawn by code from its description'), got.note);
      else assert.ok(got.note.includes('AI pictures are made by fal with your own key'), got.note);
    }
    // without a service every card's AI picture button is off, with the Settings tooltip
    const ai = await d.page.evaluate(() => [...document.querySelectorAll('#sbRoot .sb-cast-ai')].map((b: HTMLElement) => [b.disabled, b.dataset.tip]));
    // The page still shows the last case, which has no service and three cast items, hence three
    // buttons.
    assert.deepEqual(ai, Array(3).fill([true, 'Set up a picture service first (Settings > AI pictures and video)']));
    assert.equal(await d.text('#sbRoot .sb-cast-counts'), '1 characters · 1 objects · 1 places');
  });

  it('puts a ticked character in the middle at medium size, sends the spot, and an empty list for the last one out', async () => {
    d.putVideo('cast', VIDEO('Cast'), {
      'studio/storyboard.json': JSON.stringify({
        title: 'Cast', cast: [item('character-1', 'character', 'Mia'), item('object-1', 'object', 'Box'), item('place-1', 'place', 'Park')],
        scenes: [{ id: 's01', line: 'One.' }, { id: 's02', line: 'Two.', cast: [{ id: 'object-1', at: 'left', size: 'small', does: 'sits still' }] }],
      }),
    });
    await openBoard('cast', 2);
    const [mia, box] = ['character-1', 'object-1'];
    // Clicks one cast chip of a scene by its position and returns only the edits that click
    // caused. It waits for the request to be seen and then for saving to fall back to 0, so the
    // caller can read the saved file straight away.
    const tick = async (sid: string, which: number) => {
      const n = sbPosts().length;
      await d.page.evaluate((s: string, k: number) => document.querySelectorAll(`#sbRoot .sb-card[data-id="${s}"] .sb-scene-chip input`)[k].click(), sid, which);
      await d.poll(() => sbPosts().length > n);
      await d.until(() => SBS.saving === 0);
      return sbPosts().slice(n);
    };
    assert.deepEqual(await tick('s01', 0), [{ ops: [{ op: 'set', id: 's01', set: { cast: [{ id: mia, at: 'center', size: 'medium' }] } }] }]);
    await d.until(() => document.querySelector('#sbRoot .sb-card[data-id="s01"] [aria-label="Where Mia stands"]')?.value === 'center');
    const n = sbPosts().length;
    await d.page.select('#sbRoot .sb-card[data-id="s02"] [aria-label="Where Box stands"]', 'back-left');
    await d.poll(() => sbPosts().length > n);
    await d.until(() => SBS.saving === 0);
    // Only the position was changed, yet the expected edit carries the whole entry with its size
    // and what the item does. The cast list is sent as a unit, so leaving those out would lose
    // them.
    assert.deepEqual(sbPosts().slice(n), [{ ops: [{ op: 'set', id: 's02', set: { cast: [{ id: box, at: 'back-left', size: 'small', does: 'sits still' }] } }] }]);
    // Box was the only one in this scene, so taking it out must send an empty list. Leaving the
    // cast out of the edit would not say that it is now empty.
    assert.deepEqual(await tick('s02', 1), [{ ops: [{ op: 'set', id: 's02', set: { cast: [] } }] }]);
    // The saved scene may hold an empty list or no cast at all; both mean that nobody is in it.
    assert.deepEqual(board('cast').scenes[1].cast ?? [], []);
    assert.deepEqual(board('cast').scenes[0].cast.map((e: { id: string }) => e.id), [mia]);
    const where = await d.page.evaluate(() => [...document.querySelectorAll('#sbRoot .sb-card[data-id="s01"] .sb-scene-where select')].map((s: HTMLElement) => s.getAttribute('aria-label')));
    assert.deepEqual(where, ['Place', 'Who says the line']);
    const three = await d.page.evaluate(() => { const b = document.querySelector('#sbRoot .sb-cast .sb-look-3d'); return [b.disabled, b.dataset.tip]; });
    assert.deepEqual(three, [true, '3D is off: turn it on in Settings > 3D (Blender)']);
  });

  it('shows the Studio refusing a 31st cast item and reloads the board as it is', async () => {
    // Thirty items are exactly the limit, so the board opens normally and one press of the add
    // button asks for the 31st.
    const cast = Array.from({ length: 30 }, (_, i) => item(`object-${i + 1}`, 'object', `Thing ${i + 1}`));
    d.putVideo('full', VIDEO('Full'), { 'studio/storyboard.json': JSON.stringify({ title: 'Full', cast, scenes: [{ id: 's01', line: 'One.' }] }) });
    await openBoard('full', 1);
    const gets = () => d.seen.filter((r) => r.method === 'GET' && r.path === '/api/projects/full/storyboard').length;
    // Counted after opening and before the click, so the load that opened the board isn't mistaken
    // for the reload after the refusal. Inside this test the name hides the imported before hook.
    const before = gets();
    await d.page.click('#sbRoot .sb-cast-add-character');
    await d.until(() => document.querySelector('#badge').textContent === 'a storyboard can have up to 30 cast items');
    await d.poll(() => gets() > before);
    await d.until(() => SBS.saving === 0 && document.querySelectorAll('#sbRoot .sb-cast-card').length === 30);
    // The page went back to 30 cards, and the file confirms that the refused item was not written.
    assert.equal(board('full').cast.length, 30);
  });
});

describe('following a cast job', () => {
  it('counts what failed in its closing toast, and stops at once on a job the Studio does not know', async () => {
    // The page's toast function is wrapped so that each message is kept in a list and still shown
    // as usual.
    await d.page.evaluate(() => {
      const w = window as any;
      w.__toasts = [];
      const plain = w.toast;
      w.toast = (m: string) => { w.__toasts.push(String(m)); plain(m); };
    });
    // One of the three items failed. The closing toast is expected to count it and to repeat the
    // reason after "failed: ".
    castJobs.set('abc123', CAST_JOB('abc123', 'done', { 'character-1': 'done', 'object-1': 'failed: the service said no credit left', 'place-1': 'done' }));
    // Counts loads of the board the previous test left open, since that is the one reloaded when a
    // job ends.
    const loads = () => d.seen.filter((r) => r.method === 'GET' && r.path === '/api/projects/full/storyboard').length;
    let n = loads();
    await d.page.evaluate(() => followCast('abc123'));
    await d.until(() => (window as any).__toasts.includes('1 could not be made: the service said no credit left') && SBS.castJob === null);
    await d.poll(() => loads() > n);
    n = loads();
    // No record is registered under this id, so the question reaches the real Studio, which has no
    // such job.
    await d.page.evaluate(() => followCast('fedcba'));
    await d.until(() => SBS.castJob === null);
    await d.poll(() => loads() > n);
    // The list was not emptied between the two jobs, so a length of 1 means that the only toast
    // came from the first.
    assert.equal((await d.page.evaluate(() => (window as any).__toasts)).length, 1, 'an unknown job ends without a word');
  });
});

describe('a problem message holding markup', () => {
  it('shows it as words on the start screen and in the header, and closes with dismiss', async () => {
    // If this were read as markup, the broken image would run its handler and set PWNED. The
    // number tells which part of the message it came from.
    const bad = (n: number) => `<img src=x onerror="window.PWNED=${n}">`;
    const problem = STORYBOARD_PROBLEM(`No storyboard ${bad(1)}`, `Because ${bad(2)}`, `**Sorry** ${bad(3)} <script>window.PWNED=4</script>`);
    d.putVideo('hostile', VIDEO('Hostile'));
    // The null storyboard comes after the spread and replaces the one in the view, which sends the
    // page to the start screen with the problem on it.
    views.set('hostile', { ...view([], CAST_SERVICE(null), problem), storyboard: null });
    await openBoard('hostile', 0);
    d.putVideo('hostile2', VIDEO('Hostile 2'));
    const withBoard = view([], CAST_SERVICE(null), problem);
    for (const [name, sel] of [['hostile', '#sbRoot .sb-start .sb-problem'], ['hostile2', '#sbRoot .sb-head .sb-problem']]) {
      // The second video is opened only in its own round, because the first must stay on screen
      // while the start screen is checked.
      if (name === 'hostile2') { views.set('hostile2', withBoard); await openBoard('hostile2', 1); }
      await d.page.evaluate((q: string) => { document.querySelector(q + ' details').open = true; }, sel);
      const got = await d.page.evaluate((q: string) => {
        const box = document.querySelector(q);
        return { imgs: box.querySelectorAll('img, script').length, text: box.textContent, strong: !!box.querySelector('.sb-reply strong, .sb-reply b'), pwned: (window as any).PWNED ?? null };
      }, sel);
      assert.equal(got.imgs, 0, name);
      assert.equal(got.pwned, null, name);
      // The title and the reason must appear character for character. The reply is read as
      // Markdown, so it is checked through the bold that its **Sorry** should give.
      assert.ok(got.text.includes(bad(1)) && got.text.includes(bad(2)), got.text);
      assert.ok(got.strong, 'the reply is read as safe Markdown');
    }
    assert.equal(await d.text('#sbCount'), '•', 'a problem never marks the tab while a storyboard shows');
    // With the made-up view gone, a load after the dismissal is answered by the Studio instead of
    // bringing the same problem back.
    views.delete('hostile2');
    const n = sbPosts().length;
    await d.page.click('#sbRoot .sb-problem [aria-label="Close this message"]');
    await d.poll(() => sbPosts().length > n);
    assert.deepEqual(sbPosts().slice(n), [{ op: 'dismiss' }]);
  });
});

describe('a received storyboard whose cast folder is a link out', () => {
  it('opens without deleting anything of the owner\'s, and the owner\'s own cast still shows', async () => {
    // a Library item a sender could have named "projects", and the owner's own video
    const itemDir = join(d.root, 'library', 'cast', 'projects');
    mkdirSync(join(itemDir, 'views'), { recursive: true });
    writeFileSync(join(itemDir, 'sheet.json'), JSON.stringify({ version: 1, kind: 'character', name: 'Pat', views: { front: 'views/front.png' }, updatedAt: '2026-01-01T00:00:00.000Z' }));
    writeFileSync(join(itemDir, 'views', 'front.png'), Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64'));
    d.putVideo('client-ad', VIDEO('Client ad'), { 'assets/cut.txt': 'the owner\'s work' });
    // One hash over the names in the projects folder and the bytes of two files of the owner's
    // video. A folder added or removed, or a change in either file, gives another value. The names
    // are sorted so that the order of the listing has no effect.
    const digest = () => createHash('sha256').update(readdirSync(d.projects).sort().join('|'))
      .update(readFileSync(join(d.projects, 'client-ad', 'video.json'))).update(readFileSync(join(d.projects, 'client-ad', 'assets', 'cut.txt'))).digest('hex');
    d.putVideo('received', VIDEO('Received'), {
      'studio/storyboard.json': JSON.stringify({ title: 'Received', cast: [{ id: 'character-1', kind: 'character', name: 'Pat', sheet: 'projects' }], scenes: [{ id: 's01', line: 'Hello.' }] }),
    });
    mkdirSync(join(d.projects, 'received', 'assets'), { recursive: true });
    // The target is counted from the assets folder that holds the link: one step up is the video,
    // two the projects folder, and three the folder around it. An item called "projects" below
    // this link would thus lead back to where the videos are.
    symlinkSync('../../..', join(d.projects, 'received', 'assets', 'cast'));
    // Taken after all the set-up, so the only thing between the two hashes is opening the board.
    const before = digest();
    await openBoard('received', 1);
    assert.equal(digest(), before, 'nothing of the owner\'s changed');
    // lstat looks at the link itself and doesn't follow it, so this shows that the link was
    // neither removed nor replaced by a folder.
    assert.ok(lstatSync(join(d.projects, 'received', 'assets', 'cast')).isSymbolicLink());
    // the same item in a plain video of the owner's is copied in as before
    d.putVideo('own-board', VIDEO('Own'), {
      'studio/storyboard.json': JSON.stringify({ title: 'Own', cast: [{ id: 'character-1', kind: 'character', name: 'Pat', sheet: 'projects' }], scenes: [{ id: 's01', line: 'Hello.' }] }),
    });
    await openBoard('own-board', 1);
    // Here the cast folder is an ordinary one, and the sheet must arrive as a real file under the
    // item's name. Without this half, a Studio that had stopped copying items altogether would
    // pass.
    assert.ok(lstatSync(join(d.projects, 'own-board', 'assets', 'cast', 'projects', 'sheet.json')).isFile());
  });
});
