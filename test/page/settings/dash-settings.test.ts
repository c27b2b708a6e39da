// The Settings dialog in a real browser against a real Studio: the rail of tabs (hidden
// tabs, keys, the narrow row), the section readers, the Disk space and Performance boxes
// with Cloud boost, and the small name and size helpers the page shares.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { VOICE_STORE } from '../../../engine/voice/voice-store.ts';
import { startDash, stopDashStudio, type Dash, type Fake } from '../../helpers/dash-runner.ts';
import { ACCOUNT, ACCOUNT_OFF, COMMUNITY, CRASH_CONSENT, CRASH_CONSENT_SET, STORAGE, BOOST, BOOST_KINDS, BLENDER_JOB, BLENDER_STATUS, VOICE_TOOLS_STATUS, VOICE_TOOLS_JOB, VOICE_TOOLS_REMOVED, SINGER_STATUS, SINGER_JOB, SINGER_INSTALLED, SINGER_STYLE_SET, STORAGE_COUNTING, STORAGE_TIDIED, BLENDER_OFFER_SEEN, AI_TOOLS, AI_TESTED } from '../../fixtures/page-answers.ts';
import { voiceServer, type VoiceServer } from '../../helpers/voice-server.ts';
import { standInGen, type StandIn } from '../../helpers/stand-in-gen.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';
import { misakiDir } from '../../helpers/misaki.ts';
import { gpuNote } from '../../../ui/voice/voice-tools-addon.ts';
import { VOICE_TOOLS } from '../../../engine/voice/voice-tools.ts';

/**
 * One browser page and one Studio serve all the cases here, so what a case leaves behind is what
 * the next one starts from. A request is first looked up in FAKES; with no entry there it goes on
 * to the real Studio, and HOLDS can keep an answer waiting. The cases open the dialog through the
 * page's own functions, wait for a text or a state, and compare it with the requests recorded in
 * d.seen and d.writes. Cases that change answers, timers or the window put them back, most of them
 * in a finally block.
 */
declare const document: any;
declare const getComputedStyle: any;
type HTMLElement = any;

/**
 * Filled once in before and used by the helpers below, which therefore work only inside a running
 * case.
 */
let d: Dash;
/** Answers the test gives instead of the Studio, by "METHOD /path"; changed per case. */
const FAKES = new Map<string, (body: string | undefined, q: URLSearchParams) => { status?: number; json: unknown; after?: Promise<unknown> }>();
/**
 * Promises under the same "METHOD /path" keys as FAKES. An entry delays a request without
 * replacing its answer, and a key that is not set delays nothing.
 */
const HOLDS = new Map<string, Promise<unknown>>();
/**
 * The map is read again at each request, so a case can change an answer halfway and the next read
 * of the page gets the new one. A missing entry gives undefined, which leaves the request to the
 * Studio.
 */
const fake: Fake = (method, path, body, q) => FAKES.get(`${method} ${path}`)?.(body, q);

/** A download server for the voice store, with a French voice that takes a moment to come. */
let voiceSrv: VoiceServer;
/**
 * Used twice: its bytes are what the download server hands out, and its folder is given as the
 * bundled voices folder.
 */
const SIWIS = join(APP_DIR, 'node_modules', 'kokoro-js', 'voices', 'ff_siwis.bin');
/**
 * Downloads land in this temporary folder, so a voice counts as not downloaded at the start,
 * whatever the computer itself holds.
 */
const MODELS = tempFolder('zv-dash-models-');

let genSrv: StandIn;
/**
 * Undefined here means the variable was not set at all, which after() has to tell apart from a set
 * value.
 */
let keptBlender: string | undefined;
before(async () => {
  // The order of this block matters: both servers must be listening before their addresses go into
  // the environment, and the environment must be complete before the Studio starts.
  genSrv = await standInGen();
  process.env.GEN_BASE_CLOUDFLARE = genSrv.env.GEN_BASE_CLOUDFLARE;
  voiceSrv = await voiceServer();
  voiceSrv.files.set('/ff_siwis.bin', readFileSync(SIWIS));
  // The slow mode keeps the French download running long enough for a percentage to be seen on the
  // page; the download case below waits for exactly that text.
  voiceSrv.modes.set('/ff_siwis.bin', 'slow');
  // a language's download brings the word lists its voices speak with
  const lists = misakiDir();
  // Where misakiDir finds no folder, the four lists are left out of the server's files and the
  // set-up goes on.
  if (lists) for (const f of ['us_gold.json', 'us_silver.json', 'gb_gold.json', 'gb_silver.json']) voiceSrv.files.set(`/g2p/${f}`, readFileSync(join(lists, f)));
  Object.assign(process.env, { KORRIN_MODELS: MODELS, KORRIN_VOICE_URL: voiceSrv.url, KORRIN_VOICES_BUNDLED: dirname(SIWIS) });
  // a computer without Blender, whatever this one has
  keptBlender = process.env.BLENDER;
  // The 3D cases expect the wording for a computer that still has to install it, so a copy found
  // here would change their texts.
  process.env.BLENDER = 'none';
  // The voice store module was imported, and so created, before the variables above were set. The
  // reload must therefore come after them and before the Studio starts.
  VOICE_STORE.reload();
  d = await startDash({
    // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
    sound: false,
    live: false,
    videos: { alpha: { title: 'Alpha', format: 'landscape', scenes: [] } },
    fake,
    // Like fake, this looks its map up at each request, so the Disk space case can add an entry
    // while the Studio is running.
    hold: (method, path) => HOLDS.get(`${method} ${path}`),
  });
  // Opens the video alpha, which stays open for the cases below. The null-property case depends on
  // that, since it needs a video to put back.
  await d.signIn('alpha');
});
// Taken down from the outside in: the page, then the Studio, then the servers it talks to. The
// models folder is deleted only after the Studio has stopped writing to it.
after(async () => {
  await d.close();
  await stopDashStudio();
  await voiceSrv.close();
  await genSrv.close();
  delete process.env.GEN_BASE_CLOUDFLARE;
  rmSync(MODELS, { recursive: true, force: true });
  for (const k of ['KORRIN_MODELS', 'KORRIN_VOICE_URL', 'KORRIN_VOICES_BUNDLED']) delete process.env[k];
  // An unset variable must be deleted, because assigning undefined to a process.env entry stores
  // the text "undefined".
  if (keptBlender === undefined) delete process.env.BLENDER; else process.env.BLENDER = keptBlender;
});

/**
 * Returns once the dialog is open, not once its boxes are filled, so each case still has to wait
 * for the text it needs. If the dialog is open already, the wait ends at once and only the tab
 * changes.
 */
async function openSettings(tab?: string, sub?: string): Promise<void> {
  // The void matters: evaluate would otherwise wait for the promise of openAppSettings, and a case
  // that holds an answer back could never look at the page in the meantime.
  await d.page.evaluate((t, s) => { void (globalThis as any).openAppSettings(t, s); }, tab, sub);
  await d.until(() => (document.querySelector('#settingsDlg') as any)?.open === true);
}
/** Forgets a box's last answer so a wait sees only the fresh read of the next opening. */
async function forget(state: string, box: string): Promise<void> {
  // Both halves are needed: the page keeps the last answer in a global and the drawn box in the
  // document, and either one could satisfy a wait before the new read has arrived.
  await d.page.evaluate((st, b) => { (globalThis as any)[st] = null; document.getElementById(b).replaceChildren(); }, state, box);
}
async function closeSettings(): Promise<void> {
  await d.page.evaluate(() => (document.querySelector('#settingsDlg') as any).close());
}
/**
 * Read from aria-selected, the state a screen reader gets. It gives nothing when no tab is
 * selected, so a comparison with a name then fails.
 */
const selected = () => d.page.evaluate(() => document.querySelector('#appNav .app-tab[aria-selected="true"]')?.getAttribute('data-tab'));

describe('the rail of tabs', () => {
  it('opens on Cloud in a browser, skips hidden tabs with the keys and wraps', async () => {
    await openSettings();
    assert.equal(await selected(), 'cloud');
    const visible = await d.page.evaluate(() => Array.from(document.querySelectorAll('#appNav .app-tab') as any[]).filter((b: any) => !b.hidden).map((b: any) => b.dataset.tab));
    // The account, affiliate, sharing and crash tabs are missing here because this Studio has no
    // account service. The order is that of the document, which the arrow keys below follow.
    assert.deepEqual(visible, ['cloud', 'voices', 'sing', 'b3d', 'editing', 'disk', 'perf', 'ai', 'gen', 'stock']);
    const groups = await d.page.evaluate(() => Array.from(document.querySelectorAll('#appNav .app-group') as any[]).map((g: any) => [g.dataset.group, g.hidden]));
    assert.deepEqual(groups, [['Account', true], ['Studio', false], ['AI', false], ['Privacy', true]]);
    await d.page.focus('#appTab-cloud');
    // Each step starts where the one before it ended. From stock, the last tab, ArrowRight wraps
    // to cloud; from cloud, the first, ArrowUp wraps back to stock. Keys of both directions work
    // although the rail is a column at this width.
    const steps: [string, string][] = [['End', 'stock'], ['ArrowRight', 'cloud'], ['ArrowUp', 'stock'], ['Home', 'cloud'], ['ArrowDown', 'voices'], ['ArrowLeft', 'cloud']];
    for (const [key, want] of steps) {
      await d.page.keyboard.press(key as any);
      assert.equal(await selected(), want, key);
      // Focus has to move together with the selection, or the next key press would go to the tab
      // that was left.
      assert.equal(await d.page.evaluate(() => document.activeElement?.getAttribute('data-tab')), want, `${key} focuses the tab`);
    }
    const tabStops = await d.page.evaluate(() => Array.from(document.querySelectorAll('#appNav .app-tab') as any[]).filter((b: any) => b.tabIndex === 0).length);
    // The other tabs are reached with the arrow keys, so the Tab key enters the rail once and then
    // leaves it.
    assert.equal(tabStops, 1, 'only the selected tab is in the Tab order');
    // opened again while open: it stays open, moves to the tab, starts at the top and reads everything again
    const reads = d.seen.filter((r) => r.path === '/api/blender').length;
    // Scrolled down first, because a position of 0 would otherwise say nothing about the
    // reopening.
    await d.page.evaluate(() => { document.querySelector('#settingsDlg .settings-body').scrollTop = 200; });
    await openSettings('disk');
    assert.equal(await selected(), 'disk');
    assert.equal(await d.page.evaluate(() => document.querySelector('#settingsDlg .settings-body').scrollTop), 0);
    // Polled, since the tab changes at once while the read it starts may reach the Studio a little
    // later.
    await d.poll(() => d.seen.filter((r) => r.path === '/api/blender').length > reads);
    await closeSettings();
    await d.page.evaluate(() => { void (globalThis as any).openSingSettings(); });
    await d.until(() => (document.querySelector('#settingsDlg') as any)?.open === true);
    assert.equal(await selected(), 'sing');
    await d.page.evaluate(() => { void (globalThis as any).openB3d(); });
    // The dialog is open already at this point, so waiting for it to open would end too early; the
    // selected tab is what shows that openB3d has done its work.
    await d.until(() => document.querySelector('#appNav .app-tab[aria-selected="true"]')?.getAttribute('data-tab') === 'b3d');
    await closeSettings();
  });

  it('asked for Account before its answer, shows the first tab and moves to Account when it comes; the Account group shows with the service', async () => {
    let release: () => void = () => undefined;
    // A promise runs its function at once, so release is the real resolver before any answer is
    // asked for. The empty function above only gives the variable a value to begin with.
    const late = new Promise<void>((r) => { release = r; });
    // The account and community answers wait for the same promise, so one release lets both
    // through.
    FAKES.set('GET /api/account', () => ({ json: ACCOUNT('signed-in', 'ann@example.com'), after: late }));
    FAKES.set('GET /api/support/crash-consent', () => ({ json: CRASH_CONSENT(true, true, 2) }));
    FAKES.set('GET /api/community', () => ({ json: COMMUNITY(true, true), after: late }));
    try {
      await openSettings('account');
      // The Account tab is still hidden while its answer is out, so the request for it cannot be
      // met yet. The page has to remember it and move there when the answer comes.
      assert.equal(await selected(), 'cloud', 'the first visible tab while the answer is held back');
      release();
      await d.until(() => document.querySelector('#appNav .app-tab[aria-selected="true"]')?.getAttribute('data-tab') === 'account');
      assert.equal(await d.text('#acctBox p'), ' Signed in as ann@example.com.');
      // These two tabs depend on answers of their own, which may come after the Account tab has
      // been selected.
      await d.until(() => !(document.querySelector('#appTab-crash') as HTMLElement).hidden && !(document.querySelector('#appTab-sharing') as HTMLElement).hidden);
      const shown = await d.page.evaluate(() => ({
        tabs: Array.from(document.querySelectorAll('#appNav .app-tab') as any[]).filter((b: any) => !b.hidden).map((b: any) => b.dataset.tab).slice(0, 3),
        crash: (document.querySelector('#crashSend') as any).checked,
        waiting: document.querySelector('#crashWaiting').textContent,
      }));
      // Only the first three visible tabs are compared. The crash tab stands further down, and the
      // wait above has already shown that it is visible. The 2 in the waiting line is the count
      // given to the faked consent answer.
      assert.deepEqual(shown, { tabs: ['account', 'aff', 'sharing'], crash: true, waiting: '2 report(s) waiting to send.' });
      // signed out, the affiliate section asks for a sign-in and leads to Account
      FAKES.set('GET /api/account', () => ({ json: ACCOUNT('signed-out', '') }));
      // The affiliate box gets the account read passed in, so it is drawn from the signed-out
      // answer set just before and not from the signed-in one the page still had.
      await d.page.evaluate(() => (globalThis as any).loadAffiliate((globalThis as any).loadAccount(false)));
      await d.page.click('#appTab-aff');
      await d.until(() => /Sign in to your Zelvora account to apply\./.test(document.querySelector('#affBox')?.textContent || ''));
      await d.page.click('#affBox [data-act="go-account"]');
      assert.equal(await selected(), 'account');
      assert.match(await d.text('#acctBox'), /Sign in or create an account with email/);
      assert.match(await d.text('#acctBox'), /Sign in with Google \(not set up\)/);
    } finally {
      // Repeated for the case where a check failed before the first release: the held answers
      // would otherwise stay open into the next case. Resolving a promise a second time does
      // nothing.
      release();
      // the copy without the service again: every section of the group goes, and the tabs with them
      FAKES.set('GET /api/account', () => ({ json: ACCOUNT_OFF }));
      FAKES.set('GET /api/community', () => ({ json: COMMUNITY(false, false) }));
      // The entries are removed only after the page has drawn the state without the service,
      // because the next cases expect those tabs to be hidden. Asking for the Account tab now has
      // to end on cloud. The crash tab must go as well, although its own faked answer has not been
      // changed.
      await openSettings('account');
      await d.until(() => document.querySelector('#appNav .app-tab[aria-selected="true"]')?.getAttribute('data-tab') === 'cloud'
        && ['account', 'aff', 'sharing', 'crash'].every((t) => (document.querySelector('#appTab-' + t) as HTMLElement).hidden));
      for (const k of ['GET /api/account', 'GET /api/support/crash-consent', 'GET /api/community']) FAKES.delete(k);
      await closeSettings();
    }
  });

  it('is one row at 639 px that keeps the selected tab 24 px clear, and a column at 640 px', async () => {
    // The two widths lie on either side of the switch: 639 is the last that gives the row, 640 the
    // first that gives the column.
    await d.page.setViewport({ width: 639, height: 800 });
    try {
      await openSettings('stock');
      // The dialog must have finished its opening animation, or the rectangles measured below
      // would belong to a moving box.
      await d.until(() => document.querySelector('#settingsDlg').getAnimations().length === 0);
      // the row glides to the tab: measured once it stands still, for 300 ms on the page's
      // own clock (a busy machine may draw no frame of the glide between two looks)
      await d.until(() => {
        const w = globalThis as any;
        const x = document.querySelector('#appNav').scrollLeft;
        const now = performance.now();
        if (w.__navX !== x || w.__navAt === undefined) { w.__navX = x; w.__navAt = now; }
        return x > 0 && now - w.__navAt >= 300;
      });
      // Both distances are taken inside the row: from its left edge to the tab's left edge, and
      // from the tab's right edge to the row's right edge. A tab that is cut off would give a
      // negative number.
      const row = await d.page.evaluate(() => {
        const nav = document.querySelector('#appNav');
        const tab = document.querySelector('#appTab-stock');
        const n = nav.getBoundingClientRect();
        const t = tab.getBoundingClientRect();
        return { dir: getComputedStyle(nav).flexDirection, orient: nav.getAttribute('aria-orientation'), left: t.left - n.left, right: n.right - t.right, scrolled: nav.scrollLeft, head: getComputedStyle(document.querySelector('.app-group-head')).display };
      });
      assert.equal(row.dir, 'row');
      assert.equal(row.orient, 'horizontal');
      assert.equal(row.head, 'none');
      assert.ok(row.scrolled > 0, 'the row scrolled to the tab');
      // Half a pixel is allowed for, since the browser may place the row on a fraction of one:
      // 23.6 passes, 23 does not.
      assert.ok(row.right >= 23.5 && row.left >= 23.5, `24 px clear (${row.left}, ${row.right})`);
      // A plain focus call would scroll the row by itself. With preventScroll the movement that
      // follows comes from the Home key.
      await d.page.evaluate(() => document.querySelector('#appTab-stock').focus({ preventScroll: true }));
      await d.page.keyboard.press('Home');
      // the row may glide back: wait for it to arrive at the start
      await d.until(() => document.querySelector('#appNav').scrollLeft === 0);
      assert.equal(await d.page.evaluate(() => document.querySelector('#appNav').scrollLeft), 0);
      await closeSettings();
      // The dialog is closed before the width changes, so the column is measured on a fresh
      // opening.
      await d.page.setViewport({ width: 640, height: 800 });
      await openSettings();
      const col = await d.page.evaluate(() => [getComputedStyle(document.querySelector('#appNav')).flexDirection, document.querySelector('#appNav').getAttribute('aria-orientation')]);
      assert.deepEqual(col, ['column', 'vertical']);
      await closeSettings();
    } finally {
      // The window is shared with the cases after this one, so the wide size has to come back even
      // when a check fails.
      await d.page.setViewport({ width: 1440, height: 900 });
    }
  });
});

describe('Disk space', () => {
  it('adds up first, then lists the groups largest first; a Free of nothing keeps its note until Check again', async () => {
    // Stands for whether the sizes have been added up. The first read turns it on and gets the
    // counting answer, later reads get the rows, and a read with fresh=1 turns it off again.
    let counted = false;
    let release: () => void = () => undefined;
    // The AI answer is kept back until the case ends, or for 20 seconds at most, so the disk box
    // has to fill without it.
    HOLDS.set('GET /api/ai', new Promise<void>((r) => { release = r; setTimeout(r, 20000); }));
    // Given neither by size nor by group, so any order seen on the page was made there. Only the
    // row marked old can be freed, and only the kitten row names a tab that manages it.
    const rows = [
      { id: 'cache', label: 'Small caches and settings', path: '/c/small', bytes: 5e5, group: 'other' },
      { id: 'kitten', label: 'Kitten voices', path: '/m/kitten', bytes: 3e8, group: 'voices', tab: 'voices' },
      { id: 'old', label: 'Old model downloads Zelvora no longer uses', path: '/m/old', bytes: 2e9, group: 'voices', old: true },
      { id: 'videos', label: 'Your videos', path: '/p', note: 'including 2 MB of older renders kept for Versions and Revert', bytes: 1073741824, group: 'videos' },
    ];
    FAKES.set('GET /api/storage', (_b, q) => {
      if (q.get('fresh') === '1') counted = false;
      if (!counted) { counted = true; return { json: STORAGE_COUNTING }; }
      return { json: STORAGE(rows) };
    });
    FAKES.set('POST /api/storage/tidy', () => ({ json: STORAGE_TIDIED(0) }));
    try {
      // The page asks once here and gets the counting answer. The rows appear only if it asks
      // again by itself.
      await openSettings('disk');
      await d.until(() => /Adding up the sizes/.test(document.querySelector('#diskBox')?.textContent || ''));
      await d.until(() => document.querySelectorAll('#diskBox .disk-row').length === 4);
      const shown = await d.page.evaluate(() => ({
        groups: Array.from(document.querySelectorAll('#diskBox .disk-group h4') as any[]).map((x: any) => x.textContent),
        voices: Array.from(document.querySelectorAll('#diskBox .disk-group[data-group="voices"] .disk-row') as any[]).map((x: any) => x.dataset.id),
        total: document.querySelector('#diskBox .disk-total')?.textContent,
        videoLine: document.querySelector('#diskBox .disk-row[data-id="videos"] .path')?.textContent,
        sizes: Array.from(document.querySelectorAll('#diskBox .disk-size') as any[]).map((x: any) => x.textContent),
        free: document.querySelector('#diskBox [data-act="free"]')?.textContent,
      }));
      // The groups keep an order of their own. Voices come to about 2.3 billion bytes and videos
      // to 1.07 billion, yet Videos stands first; largest first holds for the rows inside a group,
      // as the next check shows.
      assert.deepEqual(shown.groups, ['Videos', 'Voices', 'Other']);
      assert.deepEqual(shown.voices, ['old', 'kitten']);
      assert.equal(shown.total, '3.2 GB in all, 9.3 GB free on this drive');
      assert.match(String(shown.videoLine), /^including 2 MB/);
      // Bytes are divided by 1024 steps: 2e9 / 1073741824 is 1.86, shown as 1.9 GB, and 3e8 /
      // 1048576 is 286 MB. The smallest row is 5e5 bytes, just under half a megabyte, and still
      // shows 1 MB instead of 0.
      assert.deepEqual(shown.sizes, ['1.0 GB', '1.9 GB', '286 MB', '1 MB']);
      // The amount on the button is the size of the old row alone, not the total of the list.
      assert.equal(shown.free, 'Free 1.9 GB');
      // The faked tidy answer reports 0 bytes freed, which is what brings up the note instead of a
      // success text.
      await d.page.click('#diskBox [data-act="free"]');
      const NOTE = 'Nothing more could be freed: these files belong to a voice that is not downloaded yet.';
      await d.until((n: string) => document.querySelector('#diskBox .app-note')?.textContent === n, NOTE);
      // An ordinary read draws the whole box again, so the note has to be kept somewhere outside
      // it to survive.
      await d.page.evaluate(() => (globalThis as any).loadDisk(false));
      assert.equal(await d.text('#diskBox .app-note'), NOTE, 'the note stays through a new read');
      // Check again sends fresh=1, which makes the faked answer count from the start. That is why
      // the counting text has to show a second time before the rows return.
      await d.page.click('#diskAgain');
      await d.until(() => /Adding up the sizes/.test(document.querySelector('#diskBox')?.textContent || ''));
      await d.until(() => document.querySelectorAll('#diskBox .disk-row').length === 4);
      assert.equal(await d.page.evaluate(() => !!document.querySelector('#diskBox .app-note')), false, 'Check again clears the note');
      assert.ok(d.seen.some((r) => r.path === '/api/storage' && r.url.includes('fresh=1')));
      // The row's tab field decides where Manage leads; for kitten it is voices.
      await d.page.click('#diskBox .disk-row[data-id="kitten"] [data-act="manage"]');
      assert.equal(await selected(), 'voices');
      await closeSettings();
    } finally {
      release();
      HOLDS.delete('GET /api/ai');
      FAKES.delete('GET /api/storage');
      FAKES.delete('POST /api/storage/tidy');
    }
  });
});

describe('Performance and Cloud boost', () => {
  it('saves Light to performance.json, and a refused choice shows the sentence and keeps the saved one', async () => {
    await openSettings('perf');
    // Besides the radio button, this waits for the boost line and for BOOSTST, so the boost answer
    // has landed before the click and cannot redraw the box in the middle of the choice.
    await d.until(() => !!document.querySelector('#perfBox input[name="perf-mode"][value="light"]') && !!document.querySelector('#boostLine') && (globalThis as any).BOOSTST);
    await d.page.evaluate(() => document.querySelector('#perfBox input[name="perf-mode"][value="light"]').click());
    const file = join(process.env.KORRIN_CACHE as string, 'performance.json');
    // The file may not exist yet on the first looks, and readFileSync would throw. That counts as
    // "not yet", and the poll goes on.
    await d.poll(() => { try { return /"mode":\s*"light"/.test(readFileSync(file, 'utf8')); } catch { return false; } });
    await d.until(() => /^Now: Light \(1 part at a time, 1 take per voice line\)/.test(document.querySelector('#perfNow')?.textContent || ''));
    // Set only now, because the first choice had to reach the real Studio to be written. From here
    // on a choice is answered with a 400.
    FAKES.set('POST /api/performance', () => ({ status: 400, json: { error: 'mode must be auto, light or full' } }));
    try {
      await d.page.evaluate(() => document.querySelector('#perfBox input[name="perf-mode"][value="full"]').click());
      await d.until(() => /mode must be auto, light or full/.test(document.querySelector('#notice')?.textContent || ''));
      // The browser ticks Full by itself at the click, so the page has to put the tick back on the
      // saved mode when the answer is a refusal.
      const checked = await d.page.evaluate(() => (document.querySelector('#perfBox input[name="perf-mode"]:checked') as any)?.value);
      assert.equal(checked, 'light');
      assert.match(readFileSync(file, 'utf8'), /"mode":\s*"light"/);
    } finally { FAKES.delete('POST /api/performance'); }
    await closeSettings();
  });

  it('shows only the heading, intro and sign-in line signed out; with credits the choices and the song estimate', async () => {
    await openSettings('perf');
    // this Studio has no account service, so there is no Account tab to point at
    await d.until(() => /this copy of Zelvora has no account service/.test(document.querySelector('#boostLine')?.textContent || ''));
    assert.equal(await d.text('#boostLine'), 'Cloud boost needs a Zelvora account, and this copy of Zelvora has no account service to sign in to.');
    // The off mode is what separates this wording from the signed-out one below: with no service
    // at all, pointing to an Account tab would lead nowhere.
    assert.equal(await d.page.evaluate(() => (globalThis as any).ACCOUNT?.mode), 'off');
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#perfBox input[name^="perf-boost"]').length), 0);
    // with one, signed out: the Account tab is where to sign in (after the account read the
    // opening asked for: the newest read has the say, so none lands over the one set here)
    await d.page.evaluate(() => (globalThis as any).loadAccount(false));
    // The page's own account state is put aside in __acct and replaced by a signed-out one,
    // because loadBoost takes its wording from that global. It has to be put back before the part
    // with credits.
    await d.page.evaluate(() => { const g = globalThis as any; g.__acct = g.ACCOUNT; g.ACCOUNT = { mode: 'on', status: 'signed-out' }; g.loadBoost(); });
    await d.until(() => /Sign in \(Settings > Account\) to use Cloud boost\./.test(document.querySelector('#boostLine')?.textContent || ''));
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#perfBox input[name^="perf-boost"]').length), 0);
    await d.page.evaluate(() => { const g = globalThis as any; g.ACCOUNT = g.__acct; });
    // The first two numbers are the balance and the credits held by a running job, as the sentence
    // below shows them: 12 to spend, 2 held.
    FAKES.set('GET /api/boost', () => ({ json: BOOST(12, 2, BOOST_KINDS) }));
    try {
      await d.page.evaluate(() => (globalThis as any).loadBoost());
      await d.until(() => !!document.querySelector('#boostBalance'));
      assert.equal(await d.text('#boostBalance'), '12 credits to spend (2 held for a job running now). A job uses at least 1 credit; a song of 10 sung lines about 3.');
      // Radio buttons of one choice share a name, so the Set leaves one entry for each choice, in
      // the order in which they first appear in the box.
      const groups = await d.page.evaluate(() => Array.from(new Set(Array.from(document.querySelectorAll('#perfBox input[name^="perf-boost"]') as any[]).map((i: any) => i.name))));
      assert.deepEqual(groups, ['perf-boostSing', 'perf-boost3d', 'perf-boostEdit', 'perf-boostNoCredits', 'perf-boostVoice', 'perf-boostRender']);
      assert.match(await d.text('#perfBox'), /stops by itself after 15 minutes without work\./);
      // Two askings in flight: the older one's answer, coming last, never puts its balance back.
      let release: () => void = () => undefined;
      const late = new Promise<void>((r) => { release = r; });
      // Numbers the requests: the first gets a balance of 5 and is kept waiting, the later ones
      // get 7 at once.
      let asked = 0;
      FAKES.set('GET /api/boost', () => (++asked === 1
        ? { json: BOOST(5, 0), after: late }
        : { json: BOOST(7, 0) }));
      // Not awaited, since its answer is held back; waiting here would stop the case for good.
      const first = d.page.evaluate(() => (globalThis as any).loadBoost());
      // The second call may start only after the first has been counted. Otherwise the two could
      // swap places and the held answer would go to the newer one.
      await d.poll(() => asked === 1);
      await d.page.evaluate(() => (globalThis as any).loadBoost());
      assert.match(await d.text('#boostBalance'), /^7 credits/);
      release();
      // Waits until the older call has finished with its late answer. Only then does an unchanged
      // 7 show that the 5 was dropped and not merely still on its way.
      await first;
      assert.match(await d.text('#boostBalance'), /^7 credits/);
    } finally { FAKES.delete('GET /api/boost'); }
    await closeSettings();
  });
});

describe('add-ons and voices', () => {
  it('says where 3D, the voice tools and singing can be set up on this computer', async () => {
    FAKES.set('GET /api/voice-tools', () => ({ json: VOICE_TOOLS_STATUS({ supported: false }) }));
    try {
      // The 3D box may have been filled by an earlier opening. Emptying it makes sure the text
      // below was drawn from this one.
      await forget('B3DST', 'b3dBox');
      await openSettings('b3d');
      await d.until(() => /Zelvora finds it by itself/.test(document.querySelector('#b3dBox')?.textContent || ''));
      const b3d = await d.page.evaluate(() => ({
        line: Array.from(document.querySelectorAll('#b3dBox p') as any[]).map((p: any) => p.textContent).find((t: string) => t.startsWith('On this computer')),
        link: document.querySelector('#b3dBox a')?.getAttribute('href'),
        features: document.querySelectorAll('#b3dBox .feature-list li').length,
      }));
      assert.deepEqual(b3d, { line: 'On this computer, install Blender (free) from blender.org; Zelvora finds it by itself.', link: 'https://www.blender.org/download/', features: 4 });
      await d.until(() => /64-bit Windows/.test(document.querySelector('#vtCard')?.textContent || '') && /set singing up/.test(document.querySelector('#singBox')?.textContent || ''));
      // The heading and the sentence run together as "TurboChatterbox" because textContent joins
      // neighbouring elements without a blank.
      assert.match(await d.text('#vtCard'), /^Voice tools for Chatterbox and Chatterbox TurboChatterbox voices can be set up on 64-bit Windows and 64-bit Linux\.$/);
      // the real Studio's answer: this copy pins no singer, so no system is named
      assert.match(await d.text('#singBox'), /This copy of Zelvora can't set singing up: sung lines are spoken\.$/);
      assert.doesNotMatch(await d.text('#singBox'), /Windows/);
    } finally {
      FAKES.delete('GET /api/voice-tools');
      await closeSettings();
    }
  });

  it('shows each set-up as it runs, polls it, and sends nothing when Set up singing is answered No', async () => {
    // Holds the current answer of each of the three services. The fakes read it at every request,
    // so a new value here reaches the page with its next poll.
    const st = { b3d: {} as any, vt: {} as any, sing: {} as any };
    FAKES.set('GET /api/blender', () => ({ json: st.b3d }));
    FAKES.set('GET /api/voice-tools', () => ({ json: st.vt }));
    FAKES.set('GET /api/singer', () => ({ json: st.sing }));
    // Counts GET requests only, so a click that posts something does not look like a poll.
    const reads = (path: string) => d.seen.filter((r) => r.method === 'GET' && r.path === path).length;
    try {
      st.b3d = BLENDER_STATUS({ job: BLENDER_JOB('download', { version: '4.5.1' }) });
      st.vt = VOICE_TOOLS_STATUS({ job: VOICE_TOOLS_JOB('download', { step: 2, say: 'Downloading PyTorch', got: 999e6, total: 1000e6 }) });
      st.sing = SINGER_STATUS({ job: SINGER_JOB('torch', { got: 5e8, total: 2e9 }) });
      await openSettings('b3d');
      await d.until(() => /of ~400 MB/.test(document.querySelector('#b3dBox')?.textContent || ''));
      // The download job has no byte count yet, so the line starts at 0 and uses the rough size,
      // marked with ~, as the total.
      assert.equal(await d.text('#b3dBox .addon-line'), 'Downloading Blender 4.5.1 from blender.org: 0 of ~400 MB');
      assert.equal(await d.page.evaluate(() => (document.querySelector('#b3dBox progress') as any).value), 0);
      await d.until(() => /Step 2 of 4/.test(document.querySelector('#vtCard')?.textContent || ''));
      // 999e6 of 1000e6 is 99.9 percent and is cut down to 99, not rounded up to 100. 999e6 /
      // 1048576 gives the 953 MB.
      assert.equal(await d.text('#vtCard .addon-line'), 'Step 2 of 4: Downloading PyTorch (99%, 953 MB so far)');
      await d.until(() => /% of the setup/.test(document.querySelector('#singBox')?.textContent || ''));
      assert.match(await d.text('#singBox .sing-pct'), /^8% of the setup\./);
      // each box asks again while its set-up runs: 3D after 1 s, the voice tools and singing after 1.5 s
      const before = { b3d: reads('/api/blender'), vt: reads('/api/voice-tools'), sing: reads('/api/singer') };
      st.b3d = { ...st.b3d, job: BLENDER_JOB('unpack') };
      // Now the bytes are complete, 1000e6 of 1000e6, but the step is still running: the line
      // below stays at 99% while the amount moves on to 954 MB.
      st.vt = { ...st.vt, job: { ...st.vt.job, got: 1000e6 } };
      st.sing = { ...st.sing, job: SINGER_JOB('model', { got: 1e9, total: 2e9 }) };
      await d.until(() => /Unpacking/.test(document.querySelector('#b3dBox')?.textContent || ''));
      // Unpacking has no byte count to follow, so the bar is shown full.
      assert.equal(await d.page.evaluate(() => (document.querySelector('#b3dBox progress') as any).value), 100);
      // Half of the model is here. The helper case below gives 62 for this phase with nothing
      // counted and 97 for the test after it; halfway is 79.5, cut down to 79.
      await d.until(() => /79% of the setup/.test(document.querySelector('#singBox')?.textContent || ''));
      await d.until(() => /\(99%, 954 MB so far\)/.test(document.querySelector('#vtCard')?.textContent || ''));
      assert.ok(reads('/api/blender') > before.b3d && reads('/api/singer') > before.sing && reads('/api/voice-tools') > before.vt);
      // Both numbers are in steps of 1048576 bytes: 1e9 gives 954 and 2e9 gives 1907.
      assert.equal(await d.text('#singBox .addon-line'), 'Downloading the singing model: 954 of 1907 MB');

      // not set up: Set up singing asks first, and No sends nothing
      st.sing = SINGER_STATUS({ gpu: false, freeMB: 20480, memory: { totalGB: 8, low: true } });
      await d.until(() => /Let your characters sing\./.test(document.querySelector('#singBox')?.textContent || ''));
      // Remembers how many questions were asked so far. The new one then has exactly this index,
      // whatever earlier cases have asked.
      const asks = d.asking.asks.length;
      // The answer is read when the question comes up, so it must be set before the click. The
      // finally block sets it back to yes for the cases that follow.
      d.asking.answer = false;
      const readsBefore = reads('/api/singer');
      await d.page.evaluate(() => document.querySelector('#singBox [data-act="install"]').click());
      await d.poll(() => d.asking.asks.length === asks + 1);
      // The button stays off while the question is open. Once it is on again the No has been dealt
      // with, and only then does a missing request mean anything.
      await d.until(() => !document.querySelector('#singBox [data-act="install"]')?.disabled);
      const asked = d.asking.asks[asks];
      assert.deepEqual(d.boxes, [], 'the page\'s own question, no box of the browser');
      // The memory warning comes first because the faked status says 8 GB and low; the ordinary
      // question about the download follows it. The s flag lets the dots run across the line
      // breaks.
      assert.match(asked, /^This computer has 8 GB of memory\. Singing a line uses about 7 to 8 GB on its own, .*\n\nDownload it anyway\?\n\nAbout 5\.5 GB from GitHub, PyTorch and Hugging Face, and about 7\.5 GB on this computer\./s);
      assert.equal(d.writes().filter((w) => w.path === '/api/singer/install').length, 0, 'No sends nothing');
      assert.ok(reads('/api/singer') > readsBefore, 'the box is read again');
      // The free space comes from freeMB: 20480 / 1024 is 20 GB.
      assert.match(await d.text('#singBox'), /About 5\.5 GB to download and 7\.5 GB on this computer \(20 GB free\)\. This computer has no NVIDIA graphics card/);
    } finally {
      d.asking.answer = true;
      for (const k of ['GET /api/blender', 'GET /api/voice-tools', 'GET /api/singer']) FAKES.delete(k);
      await closeSettings();
    }
  });

  it('downloads a language from the stand-in voice server, asking every second until it shows Downloaded', async () => {
    // An earlier opening has already read the voices, so the list is emptied and the wait below
    // sees a fresh one.
    await forget('VOICES_ST', 'voicesBox');
    await openSettings('voices');
    await d.until(() => !!document.querySelector('#voicesBox .voice-lang[data-lang="f"] [data-act="download"]'));
    // Read in one go before the click, while the row still shows its resting state.
    const row = await d.page.evaluate(() => ({
      heads: Array.from(document.querySelectorAll('#voicesBox h4') as any[]).map((x: any) => x.textContent),
      french: document.querySelector('#voicesBox .voice-lang[data-lang="f"] .row').textContent,
      english: document.querySelector('#voicesBox .voice-lang[data-lang="a"] .chip')?.textContent,
      hear: document.querySelector('#voicesBox .voice-lang[data-lang="f"] .voice-samples button')?.getAttribute('aria-label'),
      cbmulti: !!document.querySelector('#voicesBox .voice-lang[data-lang="cbmulti"]'),
    }));
    assert.deepEqual(row.heads, ['English', 'Extra voice engines', 'Other languages']);
    // the download's own size: the voice with the word lists it speaks with (not here yet)
    assert.equal(row.french, 'French1 voice, 12.5 MBNot downloadedDownload (12.5 MB)');
    assert.equal(row.english, 'Included');
    assert.equal(row.hear, 'Hear Siwis (female)');
    assert.equal(row.cbmulti, false, 'an optional engine with nothing downloaded has no row');
    // A mark in the list of requests. Reads made while the dialog was opening lie before it and
    // are not counted as polls.
    const t0 = d.seen.length;
    await d.page.click('#voicesBox .voice-lang[data-lang="f"] [data-act="download"]');
    await d.until(() => /Downloading\.\.\. \d+%/.test(document.querySelector('#voicesBox .voice-lang[data-lang="f"]')?.textContent || ''));
    // With no button left in the row, the same language cannot be started twice while it is
    // downloading.
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#voicesBox .voice-lang[data-lang="f"] [data-act]').length), 0, 'a downloading row shows no buttons');
    await d.until(() => document.querySelector('#voicesBox .voice-lang[data-lang="f"] .chip')?.textContent === 'Downloaded');
    const save = d.seen.slice(t0).find((r) => r.method === 'POST' && r.path === '/api/voices/download');
    assert.deepEqual(JSON.parse(String(save?.body)), { lang: 'f' });
    const polls = d.seen.slice(t0).filter((r) => r.method === 'GET' && r.path === '/api/voices');
    // Three reads after the click can only come about by asking repeatedly while the slow download
    // runs; a single read at the end would not reach that number.
    assert.ok(polls.length >= 3, `asked ${polls.length} times`);
    // The page's word is checked against the disk: the voice must lie in the temporary models
    // folder, under kokoro-voices.
    assert.ok(existsSync(join(MODELS, 'kokoro-voices', 'ff_siwis.bin')));
    assert.equal(await d.page.evaluate(() => document.querySelector('#voicesBox .voice-lang[data-lang="f"] [data-act="remove"]')?.textContent), 'Remove');
    await closeSettings();
  });
  it('keeps a singing style with its vibrato, and a partial voice-tools download continues and asks before it is deleted', async () => {
    // The style starts empty, as if none had ever been saved. For the voice tools there is a card
    // with too old a driver and 300 MB left from an earlier try.
    const st = {
      sing: SINGER_STATUS({ found: true, own: true, style: {}, memory: { totalGB: 32, low: false } }) as any,
      vt: VOICE_TOOLS_STATUS({ variant: 'cpu', gpu: { old: true }, sizes: { gpuMB: 2900, cpuMB: 800 }, freeMB: 50000, partialMB: 300 }) as any,
    };
    FAKES.set('GET /api/singer', () => ({ json: st.sing }));
    FAKES.set('GET /api/voice-tools', () => ({ json: st.vt }));
    // Keeps what was posted in st.sing as well as answering it. A later read of the singer then
    // agrees with the save and does not throw the page back to the old style.
    FAKES.set('POST /api/singer/style', (b) => { const { style, vibrato } = JSON.parse(String(b)); st.sing = { ...st.sing, style: SINGER_STYLE_SET(style, vibrato) }; return { json: st.sing.style }; });
    FAKES.set('POST /api/voice-tools/remove', () => ({ json: VOICE_TOOLS_REMOVED(true) }));
    FAKES.set('POST /api/singer/install', () => ({ json: SINGER_INSTALLED(SINGER_JOB('tools', { gpu: true, error: null, at: 1 })) }));
    // The bodies of the style requests in the order they were sent, so at(-1) is the latest.
    const styles = () => d.writes().filter((w) => w.path === '/api/singer/style').map((w) => JSON.parse(String(w.body)));
    try {
      await openSettings('sing');
      // With no style saved, Natural is the one that is ticked.
      await d.until(() => !!document.querySelector('#singBox input[name="singStyle"][value="natural"]:checked'));
      assert.equal(await d.page.evaluate(() => !!document.querySelector('#singVibrato')), false, 'Natural has no Vibrato slider');
      await d.page.click('#singBox input[name="singStyle"][value="tuned"]');
      await d.until(() => !!document.querySelector('#singVibrato'));
      // The style was empty, so the page has to bring its own starting value of 30 for the
      // vibrato.
      assert.deepEqual(styles().at(-1), { style: 'tuned', vibrato: 30 }, 'the vibrato of none saved is 30');
      assert.equal(await d.text('#singVibratoText'), '30 cents');
      // A value set by script fires no events, so input and change are sent by hand, as dragging
      // and then letting go of the slider would do.
      await d.page.evaluate(() => { const r = document.querySelector('#singVibrato'); r.value = '0'; r.dispatchEvent(new Event('input')); r.dispatchEvent(new Event('change')); });
      assert.equal(await d.text('#singVibratoText'), 'none');
      // Waits for the saved 0 to arrive in the page's state. The next click sends the last saved
      // vibrato and would otherwise still carry 30.
      await d.until(() => (globalThis as any).SINGST?.style?.vibrato === 0);
      await d.page.click('#singBox input[name="singStyle"][value="natural"]');
      await d.until(() => !document.querySelector('#singVibrato'));
      // The 0 must survive as a real value: treated as missing, it would turn back into the 30 a
      // new user gets.
      assert.deepEqual(styles().at(-1), { style: 'natural', vibrato: 0 }, 'Natural sends the vibrato last saved');

      // a partial download of singing continues without a question
      st.sing = { ...SINGER_STATUS({ gpu: true, partialMB: 2048, memory: { totalGB: 32, low: false } }), job: { ...SINGER_JOB('cancelled'), error: 'Stopped by you. Press Set up singing to continue where it left off, or Remove to delete what was downloaded.' } };
      await d.page.evaluate(() => (globalThis as any).loadSing());
      await d.until(() => document.querySelector('#singBox [data-act="install"]')?.textContent === 'Continue setting up singing');
      // The size is the partialMB of the status: 2048 / 1024 is 2.0 GB.
      assert.equal(await d.text('#singBox [data-act="remove"]'), 'Remove what was downloaded (2.0 GB)');
      assert.match(await d.text('#singBox'), /Stopped by you\./);
      // Counted before the click and compared only after the install request has gone out, so a
      // question asked in between would show.
      const boxes = d.asking.asks.length;
      await d.page.evaluate(() => document.querySelector('#singBox [data-act="install"]').click());
      await d.poll(() => d.writes().some((w) => w.path === '/api/singer/install'));
      assert.equal(d.asking.asks.length, boxes, 'Continue asks nothing');

      await d.page.click('#appTab-voices');
      await d.until(() => /Continue setting up/.test(document.querySelector('#vtCard')?.textContent || ''));
      // Sizes from 1024 MB up are shown in GB: 2900 / 1024 is 2.8 and 50000 / 1024 is 48.8, while
      // 800 stays in MB. The last sentence is there only because partialMB is 300.
      assert.equal(await d.text('#vtCard p.small'), 'Chatterbox and Chatterbox Turbo need extra voice tools: about 2.8 GB with an NVIDIA graphics card, about 800 MB without. No Python needed. This PC will use the processor: about 800 MB to download (the graphics card driver is too old for the faster build; updating it helps). Free on this drive: 48.8 GB. 300 MB is already here from an earlier try: it continues from there.');
      // an NVIDIA card whose build's list this copy lacks: the line says why it uses the processor
      const card = { ok: true, name: 'NVIDIA GeForce RTX 3060' };
      // The note is made by the program's own gpuNote from the choice for a missing list, so the
      // page is tested with the sentence the Studio would send. With partialMB at 0 the sentence
      // about continuing has to disappear.
      st.vt = { ...st.vt, gpu: card, partialMB: 0, gpuNote: gpuNote({ note: VOICE_TOOLS.listChoice('cu124', 'win32').note, gpu: card }) };
      await d.page.evaluate(() => (globalThis as any).loadVoiceTools(false));
      await d.until(() => /graphics cards/.test(document.querySelector('#vtCard p.small')?.textContent || ''));
      assert.equal(await d.text('#vtCard p.small'), 'Chatterbox and Chatterbox Turbo need extra voice tools: about 2.8 GB with an NVIDIA graphics card, about 800 MB without. No Python needed. This PC has an NVIDIA graphics card (NVIDIA GeForce RTX 3060), but this copy of Zelvora does not have the voice tools\' build for graphics cards, so it will use the processor: about 800 MB to download. Free on this drive: 48.8 GB.');
      // Back to the partial download, since the Remove button below belongs to that state.
      st.vt = { ...st.vt, gpu: { old: true }, partialMB: 300, gpuNote: null };
      await d.page.evaluate(() => (globalThis as any).loadVoiceTools(false));
      await d.until(() => /Continue setting up/.test(document.querySelector('#vtCard')?.textContent || ''));
      await d.page.click('#vtCard [data-act="remove"]');
      await d.poll(() => d.writes().some((w) => w.path === '/api/voice-tools/remove'));
      // The question names what was downloaded so far, because nothing has been fully set up yet
      // that could be removed.
      assert.equal(d.asking.asks.at(-1), 'Delete what was downloaded so far?');
    } finally {
      for (const k of ['GET /api/singer', 'GET /api/voice-tools', 'POST /api/singer/style', 'POST /api/voice-tools/remove', 'POST /api/singer/install']) FAKES.delete(k);
      await closeSettings();
    }
  });

  it('opens on 3D by itself about 4 s after the start when 3D was offered at installation; Not now forgets the offer', async () => {
    // The fake remembers the answer to the offer: it is reported until offer-seen is posted, and
    // reads after that come without it.
    let offer = true;
    FAKES.set('GET /api/blender', () => ({ json: BLENDER_STATUS({ offer, freeMB: 10240 }) }));
    FAKES.set('POST /api/blender/offer-seen', () => { offer = false; return { json: BLENDER_OFFER_SEEN }; });
    try {
      const t0 = Date.now();
      // Signing in again starts the page anew, which is what sets off the offer. The dialog opens
      // without any call from this case.
      await d.signIn('alpha');
      await d.until(() => (document.querySelector('#settingsDlg') as any)?.open === true);
      // The clock was started before the sign-in, so the time measured includes loading the page.
      assert.ok(Date.now() - t0 >= 4000, 'not before 4 s');
      assert.equal(await selected(), 'b3d');
      await d.until(() => !!document.querySelector('#b3dBox [data-act="not-now"]'));
      assert.match(await d.text('#b3dBox'), /You ticked "Set up 3D too" when installing Zelvora\..*About 400 MB to download and 1\.2 GB on this computer \(10 GB free\)\./);
      await d.page.click('#b3dBox [data-act="not-now"]');
      // Not now takes away the offer only. The ordinary set-up button has to remain, so 3D can
      // still be installed later.
      await d.until(() => !document.querySelector('#b3dBox [data-act="not-now"]') && !!document.querySelector('#b3dBox [data-act="install"]'));
      assert.ok(d.writes().some((w) => w.path === '/api/blender/offer-seen'));
    } finally {
      FAKES.delete('GET /api/blender');
      FAKES.delete('POST /api/blender/offer-seen');
      await closeSettings();
    }
  });
});

describe('page helpers', () => {
  it('names tools, sizes and the Now line as the sentences need them', async () => {
    const got = await d.page.evaluate(() => {
      // The loaded options are put aside and OPT is emptied, so the names have to come from the
      // helpers themselves. They are put back further down because the page goes on being used.
      const keep = (globalThis as any).OPT;
      (globalThis as any).OPT = null;
      const r = {
        ai: ['gemini', 'codex', 'agy', 'claude', 'hermes', undefined].map((x) => (globalThis as any).aiShort(x)),
        sizes: [1073741824, 500, 1073741823, 0, 1610612736].map((x) => (globalThis as any).diskSize(x)),
        now: [
          { light: false, workers: 3, takes: null },
          { light: false, workers: 2, takes: null },
          { light: true, workers: 1, takes: 1 },
        ].map((s) => (globalThis as any).perfNowText(s).split(' Voice')[0]),
        song: [[0.4, 0.25], [0, 0.3], [0, 0], [2, 1]].map(([base, perLine]) => (globalThis as any).songCredits({ base, perLine })),
        sent: [(globalThis as any).sentToText('gemini'), (globalThis as any).sentToText(null)],
        sizeText: [0, 999.4, 1000, 1536].map((x) => (globalThis as any).sizeText(x)),
        dlSize: [0.5, 1023.9, 1024, 2048].map((x) => (globalThis as any).dlSize(x)),
        shares: [
          { phase: 'tools', got: 1, total: 2 }, { phase: 'python' }, { phase: 'torch', got: 9, total: 10 }, { phase: 'code', got: 1, total: 1 },
          { phase: 'copy' }, { phase: 'model', got: 1, total: 2 }, { phase: 'model', got: 5, total: 0 }, { phase: 'test' }, { phase: 'unknown' },
        ].map((j) => (globalThis as any).singPct(j)),
      };
      (globalThis as any).OPT = keep;
      return r;
    });
    // An id the helper does not know comes back unchanged, as hermes does, and with no id at all
    // the name is Claude.
    assert.deepEqual(got.ai, ['Gemini', 'OpenAI Codex', 'Antigravity', 'Claude', 'hermes', 'Claude']);
    // The unit changes at exactly 1073741824 bytes: one byte less still reads 1024 MB. Small and
    // empty sizes are raised to 1 MB, so a listed row never shows 0.
    assert.deepEqual(got.sizes, ['1.0 GB', '1 MB', '1024 MB', '1 MB', '1.5 GB']);
    // No number of takes (null) reads as up to 3. The word part is singular for one worker and
    // plural otherwise.
    assert.deepEqual(got.now, [
      'Now: Full (3 parts at a time, up to 3 takes per voice line).',
      'Now: Full (2 parts at a time, up to 3 takes per voice line).',
      'Now: Light (1 part at a time, 1 take per voice line).',
    ]);
    // The estimate is for a song of 10 lines: the base plus ten times the share of one line. 0.4 +
    // 10 x 0.25 is 2.9, shown as 3; 2 + 10 x 1 is 12. A cost of nothing still gives 1, the least a
    // job uses.
    assert.deepEqual(got.song, [3, 3, 1, 12]);
    assert.deepEqual(got.sent, ['sent to Gemini', 'sent to the AI']);
    // This helper takes megabytes and changes to GB at 1000 already, where 1000 / 1024 rounds to
    // 1.0. The 999.4 below that limit loses its fraction.
    assert.deepEqual(got.sizeText, ['0 MB', '999 MB', '1.0 GB', '1.5 GB']);
    // Here the change comes at 1024 and the fraction is kept, so 1023.9 is still in MB. The two
    // helpers therefore write a size such as 1000 differently.
    assert.deepEqual(got.dlSize, ['0.5 MB', '1023.9 MB', '1.0 GB', '2.0 GB']);
    // One value for each job above, in the same order. The two that need care are the model with a
    // total of 0, which stays at the 62 where its phase begins instead of dividing by zero, and
    // the unknown phase, which gives 0.
    assert.deepEqual(got.shares, [1, 3, 8, 60, 62, 79, 62, 97, 0]);
  });

  it('asks the crash-report question until answered, stores the switch, and opens Help and Save as', async () => {
    // Collects the choices the page sends. Its length tells when a request has come, and its
    // content shows that nothing was sent too early.
    const sent: unknown[] = [];
    // The answer follows the choice: saying no gives 3 reports waiting, saying yes gives none. The
    // waiting line is checked against that 3 further down.
    FAKES.set('POST /api/support/crash-consent', (b) => { const send = JSON.parse(String(b)).send; sent.push(send); return { json: CRASH_CONSENT_SET(send, send ? 0 : 3, send ? 2 : 0) }; });
    // A regular expression cannot be passed into the page, so its source text goes over and is
    // built again there. All messages since the start of the case are searched, so one that has
    // already vanished from the screen still counts.
    const said = (re: RegExp) => d.until((src: string) => ((globalThis as any).__said as string[]).some((m) => new RegExp(src).test(m)), re.source);
    try {
      // The page's toast is wrapped: each message is noted and then still shown. The original
      // stays in __toast so the finally block can put it back.
      await d.page.evaluate(() => { const w = globalThis as any; w.__said = []; w.__toast = w.toast; w.toast = (m: string) => { w.__said.push(m); w.__toast(m); }; });
      FAKES.set('GET /api/account', () => ({ json: ACCOUNT('signed-in', 'ann@example.com') }));
      FAKES.set('GET /api/support/crash-consent', () => ({ json: CRASH_CONSENT(false, false, 0, 0) }));
      await d.page.evaluate(() => (globalThis as any).loadAccount(false));
      // the question waits while another dialog (the first start's Welcome) is open
      await d.page.evaluate(() => { const w = document.createElement('dialog'); w.id = 'fakeWelcome'; document.body.appendChild(w); w.showModal(); });
      await d.page.evaluate(() => (globalThis as any).askCrashOnce());
      // The page is now in its waiting state. Without this look, a question missing below might
      // only mean that the asking had not begun.
      await d.until(() => (globalThis as any).crashAsking === true);
      // Nothing is expected to happen here, so there is no state to wait for; three seconds give
      // the question time to appear wrongly.
      await new Promise((r) => setTimeout(r, 3000));
      assert.equal(await d.page.evaluate(() => !!document.querySelector('#crashAsk')), false, 'not over the Welcome');
      await d.page.evaluate(() => { const w = document.querySelector('#fakeWelcome'); w.close(); w.remove(); });
      await d.until(() => (document.querySelector('#crashAsk') as any)?.open === true);
      assert.match(await d.text('#crashAsk'), /the app and system version/);
      assert.doesNotMatch(await d.text('#crashAsk'), /Windows/);
      // A browser closes a modal dialog on Escape by default, so the page has to prevent that for
      // the question to stay until a button is pressed.
      await d.page.keyboard.press('Escape');
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(await d.page.evaluate(() => (document.querySelector('#crashAsk') as any)?.open), true, 'Escape leaves it unanswered');
      assert.deepEqual(sent, []);
      // The button is looked up by its label, which ties the test to the words the user agrees to.
      await d.page.evaluate(() => Array.from(document.querySelectorAll('#crashAsk button') as any[]).find((b: any) => b.textContent.trim() === 'Send crash reports').click());
      await d.poll(() => sent.length === 1);
      await said(/^Thank you! Crash reports are on \(Settings > Crash reports\)\.$/);
      // the switch: off stores no and says so; the waiting line follows the answer
      await d.page.evaluate(() => { const sw = document.querySelector('#crashSend'); sw.checked = false; sw.dispatchEvent(new Event('change')); });
      await d.poll(() => sent.length === 2);
      await said(/^Crash reports off\. Nothing is sent\.$/);
      assert.deepEqual(sent, [true, false]);
      assert.equal(await d.text('#crashWaiting'), '3 report(s) waiting to send.');
      // From here on the store fails, and the error text of the answer has to reach the user as it
      // stands.
      FAKES.set('POST /api/support/crash-consent', () => ({ status: 500, json: { error: 'the crash folder cannot be written' } }));
      await d.page.evaluate(() => { const sw = document.querySelector('#crashSend'); sw.checked = true; sw.dispatchEvent(new Event('change')); });
      await said(/^the crash folder cannot be written$/);
      // The box was ticked by hand just above. It has to go back to off, because the last choice
      // that was stored is no.
      assert.equal(await d.page.evaluate(() => document.querySelector('#crashSend').checked), false, 'a failed store puts the switch back');

      // The title holds a tag on purpose: read back as text it must be unchanged, which shows it
      // was written as text and not as markup.
      const help = await d.page.evaluate(() => {
        (globalThis as any).helpOpen('About <b>', 'plain text', null);
        const a = (globalThis as any).saveAsLink('out/My Video.mp4', 'My video');
        return { open: document.querySelector('#helpDlg').open, title: document.querySelector('#helpTitle').textContent, body: document.querySelector('#helpBody').innerHTML, href: a.getAttribute('href'), download: a.getAttribute('download'), text: a.textContent };
      });
      assert.deepEqual([help.open, help.title, help.body], [true, 'About <b>', 'plain text']);
      // The name travels twice, in two forms. In the address the blank is encoded as %20, while
      // the download attribute keeps it and takes the .mp4 ending from the file's path.
      assert.match(String(help.href), /&download=1&name=My%20video$/);
      assert.deepEqual([help.download, help.text], ['My video.mp4', 'Save as...']);
      await d.page.evaluate(() => document.querySelector('#helpDlg').close());
    } finally {
      // Guarded, because the wrapping may never have happened if an earlier step failed; toast
      // would otherwise be set to undefined.
      await d.page.evaluate(() => { const w = globalThis as any; if (w.__toast) w.toast = w.__toast; });
      FAKES.delete('POST /api/support/crash-consent');
      FAKES.delete('GET /api/account');
      FAKES.delete('GET /api/support/crash-consent');
    }
  });

  it('takes a null-property error while no video is open as "make a video first", and reports other errors', async () => {
    const got = await d.page.evaluate(() => {
      // The open video is put aside and CUR is emptied to play a page without one. The first three
      // calls run in that state, the last one after the video is back.
      const keep = (globalThis as any).CUR;
      (globalThis as any).CUR = null;
      const r = [
        (globalThis as any).noVideoGuard(new TypeError("Cannot read properties of null (reading 'name')")),
        (globalThis as any).noVideoGuard(new Error('CUR went wrong')),
        (globalThis as any).noVideoGuard(new TypeError('CUR.x is not a function')),
      ];
      (globalThis as any).CUR = keep;
      r.push((globalThis as any).noVideoGuard(new TypeError("Cannot read properties of null (reading 'name')")));
      return r;
    });
    // Only the first call meets all the conditions. The second is no TypeError, the third is a
    // TypeError but not about a property of null, and the fourth has the right message while a
    // video is open, so it is a real error to report.
    assert.deepEqual(got, [true, false, false, false]);
  });
});

describe('the AI tab', () => {
  // A function, called anew for each answer, so a case can spread the result and change it without
  // touching the next one.
  const tools = AI_TOOLS;

  it('keeps a saved model the tool lost, greys limits, refuses bad ids, saves a tool with its model and tests it', async () => {
    FAKES.set('GET /api/ai', () => ({ json: tools() }));
    FAKES.set('POST /api/ai/test', () => ({ json: AI_TESTED(1.2) }));
    try {
      await openSettings('ai');
      await d.until(() => document.querySelectorAll('#aiList .ai-card').length === 3);
      const claude = await d.page.evaluate(() => {
        const sel = document.querySelector('#aiList .ai-card[data-tool="claude"] .ai-model');
        return { value: sel.value, options: Array.from(sel.options as any[]).map((o: any) => [o.value.replace(/^\u0001.*/, 'CUSTOM'), o.textContent, o.disabled]), status: document.querySelector('#aiList .ai-card[data-tool="claude"] .ai-status').textContent };
      });
      assert.equal(claude.value, 'old-model');
      // The saved old-model is no longer in the tool's list, but it gets an option of its own; the
      // select would otherwise jump to another model and quietly change the choice. Sonnet is
      // limited and not the saved one, so it is greyed.
      assert.deepEqual(claude.options, [['opus', 'Opus', false], ['sonnet', 'Sonnet - Limit reached, resets 3 PM', true], ['old-model', 'old-model', false], ['CUSTOM', 'Custom...', false]]);
      assert.equal(claude.status, 'Installed 2.1.0Signed in');
      const codexStatus = await d.text('#aiList .ai-card[data-tool="codex"] .ai-status');
      assert.equal(codexStatus, 'InstalledNot signed in', 'codex without a sign-in file counts as signed out');
      const gem = await d.page.evaluate(() => {
        const c = document.querySelector('#aiList .ai-card[data-tool="gemini"]');
        return { radio: c.querySelector('input[type=radio]').disabled, link: c.querySelector('a')?.getAttribute('href'), test: c.querySelector('.ai-test').disabled };
      });
      // A tool that cannot be used offers neither choosing nor testing, only the link for
      // installing it.
      assert.deepEqual(gem, { radio: true, link: 'https://gemini.example/', test: true });
      assert.equal(await d.page.evaluate(() => document.querySelector('#aiList .ai-card[data-tool="claude"] a')), null, 'a javascript: install address is no link');

      // Choosing Custom brings up a text field. The comma typed there is outside the allowed
      // characters, so Enter leads to the rule and not to a save.
      await d.page.select('#aiList .ai-card[data-tool="claude"] .ai-model', '\u0001custom');
      await d.page.type('#aiList .ai-card[data-tool="claude"] .ai-custom', 'a,b');
      await d.page.keyboard.press('Enter');
      assert.equal(await d.text('#aiList .ai-card[data-tool="claude"] .ai-answer'), 'A model id has only letters, numbers and . : / - _ in it (up to 80).');

      const before = d.writes().length;
      await d.page.select('#aiList .ai-card[data-tool="codex"] .ai-model', 'gpt-5-mini');
      // No request is expected, so there is nothing to wait for; the pause gives a wrong one time
      // to show up.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(d.writes().length, before, 'a model of a tool that is not chosen is only kept on the page');
      assert.equal(await d.page.evaluate(() => document.querySelector('#aiList .ai-card[data-tool="codex"] .ai-model').value), 'gpt-5-mini');
      await d.page.click('#aiList .ai-card[data-tool="codex"] input[type=radio]');
      await d.until(() => /OpenAI Codex is the AI now\./.test(document.querySelector('#notice')?.textContent || ''));
      const save = d.writes().filter((w) => w.path === '/api/ai').pop();
      // The model picked earlier stayed on the page and now goes out together with the tool, in
      // one request.
      assert.deepEqual(JSON.parse(String(save?.body)), { tool: 'codex', model: 'gpt-5-mini' });
      // Saving is not faked in this case, so the real Studio has written the file, and the choice
      // is checked where it will be read at the next start.
      const settings = JSON.parse(readFileSync(join(process.env.KORRIN_CACHE as string, 'settings.json'), 'utf8'));
      assert.equal(settings.ai.tool, 'codex');
      assert.equal(settings.ai.models.codex, 'gpt-5-mini');

      // Claude is tested while Codex is the chosen tool: Test asks the tool of its own card and
      // does not need it to be selected first.
      await d.page.click('#aiList .ai-card[data-tool="claude"] .ai-test');
      await d.until(() => document.querySelector('#aiList .ai-card[data-tool="claude"] .ai-answer')?.textContent === 'Works: it answered in 1.2 s.');
      const test = d.writes().filter((w) => w.path === '/api/ai/test').pop();
      assert.equal(JSON.parse(String(test?.body)).tool, 'claude');
      await closeSettings();
    } finally {
      FAKES.delete('GET /api/ai');
      FAKES.delete('POST /api/ai/test');
    }
  });

  it('leaves a limited model that is the saved one enabled and selected', async () => {
    // The same tools as before, but now the limited model is also the saved one. Greying it would
    // leave the select on a value that cannot be picked.
    FAKES.set('GET /api/ai', () => ({ json: { ...tools(), choice: { tool: 'claude', model: 'sonnet' }, models: { claude: 'sonnet', codex: '' } } }));
    try {
      await openSettings('ai');
      await d.until(() => document.querySelector('#aiList .ai-card[data-tool="claude"] .ai-model')?.value === 'sonnet');
      const opt = await d.page.evaluate(() => {
        const o = Array.from(document.querySelector('#aiList .ai-card[data-tool="claude"] .ai-model').options as any[]).find((x: any) => x.value === 'sonnet');
        return [o.disabled, o.textContent];
      });
      // Enabled, yet the text still tells of the limit, so the user knows why it may not answer.
      assert.deepEqual(opt, [false, 'Sonnet - Limit reached, resets 3 PM']);
    } finally {
      FAKES.delete('GET /api/ai');
      await closeSettings();
    }
  });

  it('stops the check after 49 re-asks while the Studio keeps saying it is refreshing', async () => {
    // Counted in the test and not on the page, so every request that reaches the fake is included.
    let asks = 0;
    FAKES.set('GET /api/ai', () => { asks++; return { json: { ...tools(), refreshing: true } }; });
    try {
      // The re-asks are 2500 ms apart, and 49 of them would take about two minutes. Only timers of
      // exactly that length are cut to 0; all others keep their time.
      await d.page.evaluate(() => {
        const w = globalThis as any;
        w.__st = w.setTimeout;
        w.setTimeout = (fn: any, ms: number, ...a: any[]) => w.__st(fn, ms === 2500 ? 0 : ms, ...a);
      });
      // Returned and awaited here, unlike in openSettings: the promise ends when the check has
      // given up, so the count below is final.
      await d.page.evaluate(() => (globalThis as any).openAppSettings('ai'));
      assert.equal(asks, 50, 'the first answer and 49 re-asks');
      // The line saying that the check is running must go away even though the Studio never said
      // it was done.
      assert.equal(await d.page.evaluate(() => (document.querySelector('#aiStatus') as HTMLElement).hidden), true);
    } finally {
      // The real timer function comes back first, so nothing on the page runs on the shortened one
      // after this case.
      await d.page.evaluate(() => { const w = globalThis as any; w.setTimeout = w.__st; });
      FAKES.delete('GET /api/ai');
      await closeSettings();
    }
  });

  it('re-asks the options a little after the earliest reset, never later than 6 hours, and ages "seen" times', async () => {
    // The page's setTimeout is replaced by one that only notes the delay and runs nothing. The
    // three resets tried are 10 minutes ahead, 2 days ahead and 5 seconds past.
    const got = await d.page.evaluate(() => {
      const w = globalThis as any;
      const waits: number[] = [];
      const st = w.setTimeout;
      w.setTimeout = (_fn: any, ms: number) => { waits.push(ms); return 0; };
      const keep = w.OPT;
      const now = Date.now();
      for (const ahead of [10 * 60e3, 2 * 86400e3, -5e3]) {
        w.OPT = { ...(keep || {}), models: [{ id: 'a', label: 'A' }, { id: 'b', label: 'B', limited: true, resetsAt: new Date(now + ahead).toISOString() }, { id: 'c', limited: true, resetsAt: new Date(now + ahead + 9e6).toISOString() }] };
        w.armModelReset();
      }
      // This model is limited but has no reset time, so there is no moment to wait for.
      w.OPT = { ...(keep || {}), models: [{ id: 'a', limited: true }] };
      w.armModelReset();
      // Both globals are put back before the second half, which needs only the clock.
      w.setTimeout = st;
      w.OPT = keep;
      const t = Date.now();
      return { waits, ago: [95, 30 / 60, 45, 89].map((m) => w.usageAgo(new Date(t - m * 60e3).toISOString(), t)) };
    });
    assert.equal(got.waits.length, 3, 'no reset time arms nothing');
    // 10 minutes are 600000 ms, and 5000 are added so that the limit is really over when the page
    // asks. The other limited model resets 2.5 hours later and must not count. The 2 seconds allow
    // for the time between the two readings of the clock.
    assert.ok(Math.abs(got.waits[0] - 605000) < 2000, String(got.waits[0]));
    // Two days would be 172800000 ms; the wait is cut to 21600000.
    assert.equal(got.waits[1], 6 * 3600e3);
    // A time in the past counts as now, which leaves only the 5 seconds on top. Without that the
    // page would ask again at once, over and over.
    assert.ok(got.waits[2] <= 5000 && got.waits[2] > 4000, 'a reset already past re-asks in 5 s');
    // Hours begin somewhere above 89 minutes: 89 is still given in minutes, while 95 is rounded to
    // 2 h. Half a minute counts as just now.
    assert.deepEqual(got.ago, ['2 h ago', 'just now', '45 min ago', '89 min ago']);
  });

  it('words each kind of usage window', async () => {
    // One example for each source of numbers. The time in frees has no zone, so the browser reads
    // it as local time and the hour in the sentence is the same on any computer.
    const lines = await d.page.evaluate(() => {
      const w = globalThis as any;
      return [
        w.usageLine({ source: 'estimate', used: 40, allowance: 50, left: 10, usedPct: 80 }, 'made'),
        w.usageLine({ source: 'estimate', used: 50, allowance: 50, left: 0, frees: '2026-03-05T15:07:00' }, 'made'),
        w.usageLine({ source: 'count', used: 3, minutes: 12 }, 'runs'),
        w.usageLine({ source: 'count', used: 0 }, 'runs'),
        w.usageLine({ source: 'reported', usedPct: 30, leftPct: 70 }, 'runs'),
      ];
    });
    // The percentage given with the first estimate is not shown, since the counts say more. A
    // count of 0 gets a sentence of its own, and only a reported window is worded in percent.
    assert.deepEqual(lines, [
      'Estimate: 40 of 50 made used, about 10 left',
      'Estimate: 50 of 50 made used, about 0 left; some come back Mar 5, 3:07 PM',
      'Counted: 3 runs (12 min) by Zelvora. No limit known: type your allowance below to see what is left.',
      'Nothing started from Zelvora in this time.',
      'Reported: 30% used, 70% left',
    ]);
  });

  it('lists the problem log newest first, copies it as text and clears the file', async () => {
    const file = join(process.env.KORRIN_CACHE as string, 'problems.jsonl');
    // Builds one line of the log. The extra fields are spread last, so they replace the usual
    // ones; the second record uses this to empty its tool, model and exit code.
    const rec = (t: string, func: string, extra: Record<string, unknown> = {}) => JSON.stringify({ t, source: 'ai', tool: 'claude', model: 'opus', func, project: 'alpha', code: 1, error: 'it stopped', tail: ['line one', 'line two'], ...extra });
    // Written straight to the file the Studio reads, the older record first. The page therefore
    // has to turn the order round.
    writeFileSync(file, [rec('2026-01-01T10:00:00Z', 'Direct'), rec('2026-01-02T10:00:00Z', 'Settings > AI Test', { tool: '', model: '', code: null, switched: true })].join('\n') + '\n');
    // The page gets a clipboard of its own that keeps the text in __copied, so the test needs no
    // permission and leaves the computer's clipboard alone. It has to be in place before the Copy
    // button is pressed.
    await d.page.evaluate(`window.__copied = null; Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText(s) { window.__copied = s; return Promise.resolve(); } } });`);
    await openSettings('ai');
    await d.until(() => document.querySelectorAll('#probList details.prob').length === 2);
    const sums = await d.page.evaluate(() => Array.from(document.querySelectorAll('#probList details.prob summary .small') as any[]).map((s: any) => s.textContent));
    // Parts that are empty are left out with their separators: the newer record has no tool, model
    // or exit code, so only the function remains.
    assert.deepEqual(sums, ['Settings > AI Test', 'Direct - claude / opus - exit 1']);
    await d.page.click('#probCopy');
    await d.until(() => (globalThis as any).__copied);
    const copied: string = await d.page.evaluate(() => (globalThis as any).__copied);
    // A blank line separates the records, so none may appear inside one; the lines of the tail are
    // indented by two blanks instead.
    const parts = copied.split('\n\n');
    assert.equal(parts.length, 2);
    // The older record comes second, as in the list on the page. Where the summary leaves out the
    // video and the error, the copy has them.
    assert.match(parts[1], /\| ai \| claude \/ opus \| Direct \| video alpha \| exit 1\nit stopped\n {2}line one\n {2}line two$/);
    assert.match(parts[0], /\| ai \| Settings > AI Test \| video alpha \| \(another one took over\)\nit stopped/);
    await d.page.click('#probClear');
    await d.until(() => /Nothing has gone wrong yet\./.test(document.querySelector('#probList')?.textContent || ''));
    await d.until(() => /The problem log is empty\./.test(document.querySelector('#notice')?.textContent || ''));
    // Either way of clearing is accepted: the file is gone, or it is there with nothing in it.
    assert.ok(!existsSync(file) || readFileSync(file, 'utf8').trim() === '');
    await closeSettings();
  });
});

describe('service keys', () => {
  it('saves a Cloudflare key as "<account>:<token>", never shows it again, and removes it', async () => {
    const TOKEN = 'cfTokenSecret987654321';
    const ACCOUNT = '0123456789abcdef0123456789abcdef';
    // Empties the box and its state, so the look at the key card below waits for a fresh read.
    await forget('GENST', 'genBox');
    await openSettings('gen');
    await d.until(() => !!document.querySelector('#genBox .key-card[data-service="cloudflare"]'));
    assert.equal(await d.text('#genAiNote'), 'Save a key above first.');
    // Letting the AI make pictures and sounds costs money at a service, so the switch stays off
    // limits until there is a key to use.
    assert.equal(await d.page.evaluate(() => (document.querySelector('#genAiAllow') as any).disabled), true);
    // Both fields are looked at for what the browser might do with them: only the token is masked,
    // but neither may be filled in or spell-checked.
    const fields = await d.page.evaluate(() => Array.from(document.querySelectorAll('#genBox .key-card[data-service="cloudflare"] input.key-field') as any[]).map((i: any) => [i.type, i.placeholder, i.autocomplete, i.spellcheck]));
    assert.deepEqual(fields, [
      ['text', 'Account ID: on the Workers AI page of the Cloudflare dashboard, or on the right side of Overview', 'off', false],
      ['password', 'API token with the "Workers AI" permission', 'off', false],
    ]);
    // A key with a blank in it is refused, and what was typed stays.
    await d.page.type('#genBox .key-card[data-service="openai"] input.key-field', 'sk bad');
    await d.page.click('#genBox .key-card[data-service="openai"] [data-act="save"]');
    await d.until(() => document.querySelector('#genBox .key-card[data-service="openai"] .key-msg')?.textContent === 'that does not look like a key');
    assert.equal(await d.page.evaluate(() => (document.querySelector('#genBox .key-card[data-service="openai"] input.key-field') as any).value), 'sk bad');
    // Save must be usable again after a refusal, so the text that was kept can be corrected and
    // sent once more.
    assert.equal(await d.page.evaluate(() => (document.querySelector('#genBox .key-card[data-service="openai"] [data-act="save"]') as any).disabled), false);

    await d.page.type('#genBox .key-card[data-service="cloudflare"] input[type=text]', ACCOUNT);
    await d.page.type('#genBox .key-card[data-service="cloudflare"] input[type=password]', TOKEN);
    await d.page.click('#genBox .key-card[data-service="cloudflare"] [data-act="save"]');
    // The hint is drawn only for a saved key, so the whole round of sending, testing and storing
    // is over at this point.
    await d.until(() => !!document.querySelector('#genBox .key-card[data-service="cloudflare"] .key-hint'));
    // All requests since the start are searched, not only writes, so a token sent along with a
    // read would be found too.
    const carried = d.seen.filter((r) => (r.body || '').includes(TOKEN));
    assert.equal(carried.length, 1, 'only the save carried the key');
    // The two fields are joined with a colon into the one key the Studio takes, the account first.
    assert.deepEqual(JSON.parse(String(carried[0].body)), { provider: 'cloudflare', key: ACCOUNT + ':' + TOKEN });
    // The account has to appear in the path the Studio asked for, which shows that it took the
    // joined key apart correctly.
    assert.ok(genSrv.hits.some((h) => h.path.startsWith(`/client/v4/accounts/${ACCOUNT}/ai/models/search`)), 'the key was tested with the service');
    // Three places are searched because one does not cover the others: outerHTML has elements and
    // attributes but not what was typed into a field, and neither shows the browser's storage.
    const left = await d.page.evaluate((tok: string) => {
      const inDom = document.documentElement.outerHTML.includes(tok);
      const inInputs = Array.from(document.querySelectorAll('input, textarea') as any[]).some((i: any) => String(i.value).includes(tok));
      const inStore = [(globalThis as any).localStorage, (globalThis as any).sessionStorage].some((s: any) => {
        for (let i = 0; i < s.length; i++) if (String(s.getItem(s.key(i))).includes(tok)) return true;
        return false;
      });
      return { inDom, inInputs, inStore, hint: document.querySelector('#genBox .key-card[data-service="cloudflare"] .key-hint').textContent };
    }, TOKEN);
    // The hint is made of the last four characters, enough to tell two keys apart.
    assert.deepEqual(left, { inDom: false, inInputs: false, inStore: false, hint: '...4321' });
    const again = await d.page.evaluate(async () => JSON.stringify(await (globalThis as any).get('/api/gen')));
    // The first 12 characters are looked for as well, so an answer with a shortened key would also
    // be noticed.
    assert.ok(!again.includes(TOKEN) && !again.includes(TOKEN.slice(0, 12)), 'later answers hold only the hint');
    assert.equal(await d.text('#genAiNote'), "Each one costs what your service charges. The same request is never paid for twice: Zelvora keeps every result in the video's assets/generated folder.");

    await d.page.click('#genBox .key-card[data-service="cloudflare"] [data-act="remove"]');
    // The Save button belongs to the empty form, so its return shows that the key is gone from the
    // page's state.
    await d.until(() => !!document.querySelector('#genBox .key-card[data-service="cloudflare"] [data-act="save"]'));
    assert.ok(d.asking.asks.includes('Remove your Cloudflare Workers AI key from this computer?'));
    assert.deepEqual(d.boxes, [], 'the page\'s own question, no box of the browser');
    await closeSettings();
  });

  it('saves a VoxCPM2 server on this computer without a key as "<address>|" and shows "(no key)"', async () => {
    // Gives the same JSON to every path, with both lists empty, which is enough for the Studio to
    // accept the address as a working server.
    const srv = createServer((_q, s) => { s.setHeader('content-type', 'application/json'); s.end('{"data":[],"voices":[]}'); });
    // Port 0 lets the system choose a free one, so the address can be put together only after the
    // server is listening.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const address = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
    try {
      await forget('VCST', 'vcBox');
      // The second argument picks the part inside the tab. The check below looks at the section
      // around the box, since a box can be in the document while its part is hidden.
      await openSettings('gen', 'voices');
      await d.until(() => !!document.querySelector('#vcBox .key-card[data-service="voxcpm"] input.key-field'));
      assert.equal(await d.page.evaluate(() => (document.querySelector('#vcBox') as any).closest('.subtab-section').hidden), false, 'the AI voices part is shown');
      await d.page.type('#vcBox .key-card[data-service="voxcpm"] input[type=text]', address);
      await d.page.click('#vcBox .key-card[data-service="voxcpm"] [data-act="save"]');
      await d.until(() => !!document.querySelector('#vcBox .key-card[data-service="voxcpm"] .key-hint'));
      const save = d.writes().filter((w) => w.path === '/api/voice-cloud/key').pop();
      // The address and the key are joined with a bar. With no key typed the bar still comes, so
      // the end of the address stays clear.
      assert.deepEqual(JSON.parse(String(save?.body)), { provider: 'voxcpm', key: address + '|' });
      // The replace takes out the blank between the two button names, because the text read from
      // the page has none there.
      assert.equal(await d.text('#vcBox .key-card[data-service="voxcpm"] .key-saved'), `Server saved ${address} (no key)Test Remove`.replace('Test Remove', 'TestRemove'));
      await d.page.click('#vcBox .key-card[data-service="voxcpm"] [data-act="remove"]');
      await d.until(() => !!document.querySelector('#vcBox .key-card[data-service="voxcpm"] [data-act="save"]'));
    } finally {
      srv.close();
      await closeSettings();
    }
  });
});
