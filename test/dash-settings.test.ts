// The Settings dialog in a real browser against a real Studio: the rail of tabs (hidden
// tabs, keys, the narrow row), the section readers, the Disk space and Performance boxes
// with Cloud boost, and the small name and size helpers the page shares.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash, type Fake } from './helpers/dash-runner.ts';

/**
 * The callbacks given to evaluate and until run in the browser, where these globals exist. Here
 * they are declared as any just to satisfy the type checker, so a misspelt property in a callback
 * shows up at run time and not before.
 */
declare const document: any;
declare const getComputedStyle: any;
type HTMLElement = any;

/**
 * One page serves the whole run, so a case has to close the dialog and put back what it changed,
 * or the next one starts from its leftovers.
 */
let d: Dash;
/** Answers the test gives instead of the Studio, by "METHOD /path"; changed per case. */
const FAKES = new Map<string, (body: string | undefined, q: URLSearchParams) => { status?: number; json: unknown }>();
/**
 * Promises under the same "METHOD /path" keys, to keep a request waiting. A key without an entry
 * gives undefined, which means no hold.
 */
const HOLDS = new Map<string, Promise<unknown>>();
/**
 * The map is read at the moment of the request, so a case can add or delete an answer while the
 * page is open. Without an entry this returns undefined and the Studio's own answer is used.
 */
const fake: Fake = (method, path, body, q) => FAKES.get(`${method} ${path}`)?.(body, q);

before(async () => {
  d = await startDash({
    videos: { alpha: { title: 'Alpha', format: 'landscape', scenes: [] } },
    fake,
    hold: (method, path) => HOLDS.get(`${method} ${path}`),
  });
  await d.signIn('alpha');
});
after(async () => { await d.close(); await stopDashStudio(); });

/**
 * The void keeps evaluate from waiting for whatever openAppSettings returns. This resolves as soon
 * as the dialog is open, when its sections may still be empty, so callers wait for the content
 * they need.
 */
async function openSettings(tab?: string): Promise<void> {
  await d.page.evaluate((t) => { void (globalThis as any).openAppSettings(t); }, tab);
  await d.until(() => (document.querySelector('#settingsDlg') as any)?.open === true);
}
async function closeSettings(): Promise<void> {
  await d.page.evaluate(() => (document.querySelector('#settingsDlg') as any).close());
}
const selected = () => d.page.evaluate(() => document.querySelector('#appNav .app-tab[aria-selected="true"]')?.getAttribute('data-tab'));

describe('the rail of tabs', () => {
  it('opens on Cloud in a browser, skips hidden tabs with the keys and wraps', async () => {
    await openSettings();
    assert.equal(await selected(), 'cloud');
    const visible = await d.page.evaluate(() => Array.from(document.querySelectorAll('#appNav .app-tab') as any[]).filter((b: any) => !b.hidden).map((b: any) => b.dataset.tab));
    assert.deepEqual(visible, ['cloud', 'voices', 'sing', 'b3d', 'editing', 'disk', 'perf', 'ai', 'gen', 'stock']);
    const groups = await d.page.evaluate(() => Array.from(document.querySelectorAll('#appNav .app-group') as any[]).map((g: any) => [g.dataset.group, g.hidden]));
    assert.deepEqual(groups, [['Account', true], ['Studio', false], ['AI', false], ['Privacy', true]]);
    await d.page.focus('#appTab-cloud');
    // Each step starts where the one before ended. ArrowRight on stock, the last tab, wraps to
    // cloud, and ArrowUp on cloud wraps back to stock. Home landing on cloud also shows that the
    // hidden Account tab is passed over.
    const steps: [string, string][] = [['End', 'stock'], ['ArrowRight', 'cloud'], ['ArrowUp', 'stock'], ['Home', 'cloud'], ['ArrowDown', 'voices'], ['ArrowLeft', 'cloud']];
    for (const [key, want] of steps) {
      await d.page.keyboard.press(key as any);
      assert.equal(await selected(), want, key);
      // Focus must travel with the selection, because the next key press goes to the focused
      // element.
      assert.equal(await d.page.evaluate(() => document.activeElement?.getAttribute('data-tab')), want, `${key} focuses the tab`);
    }
    const tabStops = await d.page.evaluate(() => Array.from(document.querySelectorAll('#appNav .app-tab') as any[]).filter((b: any) => b.tabIndex === 0).length);
    assert.equal(tabStops, 1, 'only the selected tab is in the Tab order');
    await closeSettings();
  });

  it('asked for Account before its answer, shows the first tab and moves there when the section shows', async () => {
    await openSettings('account');
    assert.equal(await selected(), 'cloud');
    // Unhiding the section by hand plays the part of the account answer. The dialog has to
    // remember that account was asked for, since no further call or click leads there.
    await d.page.evaluate(() => { document.querySelector('#secAccount').hidden = false; });
    await d.until(() => document.querySelector('#appNav .app-tab[aria-selected="true"]')?.getAttribute('data-tab') === 'account');
    assert.equal(await d.page.evaluate(() => (document.querySelector('#appPanel-account') as HTMLElement).hidden), false);
    // Hiding the section again must not leave the user on a tab that is gone: selection falls back
    // to cloud. It also returns the page to the state the other cases expect.
    await d.page.evaluate(() => { document.querySelector('#secAccount').hidden = true; });
    await d.until(() => document.querySelector('#appNav .app-tab[aria-selected="true"]')?.getAttribute('data-tab') === 'cloud');
    await closeSettings();
  });

  it('is one row at 639 px that keeps the selected tab 24 px clear, and a column at 640 px', async () => {
    await d.page.setViewport({ width: 639, height: 800 });
    try {
      await openSettings('stock');
      // Bounding boxes include transforms, so measuring while the dialog is still animating would
      // give shifted or scaled gaps.
      await d.until(() => document.querySelector('#settingsDlg').getAnimations().length === 0);
      const row = await d.page.evaluate(() => {
        const nav = document.querySelector('#appNav');
        const tab = document.querySelector('#appTab-stock');
        const n = nav.getBoundingClientRect();
        const t = tab.getBoundingClientRect();
        // left and right are the gaps between the tab and the two edges of the row. A negative
        // value would mean the tab is partly scrolled out of view.
        return { dir: getComputedStyle(nav).flexDirection, orient: nav.getAttribute('aria-orientation'), left: t.left - n.left, right: n.right - t.right, scrolled: nav.scrollLeft, head: getComputedStyle(document.querySelector('.app-group-head')).display };
      });
      assert.equal(row.dir, 'row');
      assert.equal(row.orient, 'horizontal');
      assert.equal(row.head, 'none');
      assert.ok(row.scrolled > 0, 'the row scrolled to the tab');
      // The half pixel below 24 allows for fractional layout and scroll positions.
      assert.ok(row.right >= 23.5 && row.left >= 23.5, `24 px clear (${row.left}, ${row.right})`);
      await d.page.keyboard.press('Home');
      assert.equal(await d.page.evaluate(() => document.querySelector('#appNav').scrollLeft), 0);
      await closeSettings();
      await d.page.setViewport({ width: 640, height: 800 });
      await openSettings();
      const col = await d.page.evaluate(() => [getComputedStyle(document.querySelector('#appNav')).flexDirection, document.querySelector('#appNav').getAttribute('aria-orientation')]);
      assert.deepEqual(col, ['column', 'vertical']);
      await closeSettings();
    } finally {
      // Runs on failure too, so that later cases do not inherit the narrow layout.
      await d.page.setViewport({ width: 1440, height: 900 });
    }
  });
});

describe('Disk space', () => {
  it('adds up first, then lists the groups largest first; a Free of nothing keeps its note until Check again', async () => {
    let counted = false;
    let release: () => void = () => undefined;
    // Keeps GET /api/ai waiting until release is called or 20 seconds pass, so the disk list has
    // to fill without that answer. The promise callback runs at once, so release is already the
    // real resolver on the next line.
    HOLDS.set('GET /api/ai', new Promise<void>((r) => { release = r; setTimeout(r, 20000); }));
    // Deliberately out of order: the smallest row is first and kitten stands before the larger
    // old, so the order on screen cannot simply be the order of the answer.
    const rows = [
      { id: 'cache', label: 'Small caches and settings', path: '/c/small', bytes: 5e5, group: 'other' },
      { id: 'kitten', label: 'Kitten voices', path: '/m/kitten', bytes: 3e8, group: 'voices', tab: 'voices' },
      { id: 'old', label: 'Old model downloads Zelvora no longer uses', path: '/m/old', bytes: 2e9, group: 'voices', old: true },
      { id: 'videos', label: 'Your videos', path: '/p', note: 'including 2 MB of older renders kept for Versions and Revert', bytes: 1073741824, group: 'videos' },
    ];
    FAKES.set('GET /api/storage', (_b, q) => {
      // A fresh read starts the count again, so it falls through to the checking answer below. The
      // rows then come without another click, which means the page must repeat the read by itself.
      if (q.get('fresh') === '1') counted = false;
      if (!counted) { counted = true; return { json: { checking: true } }; }
      return { json: { checking: false, at: 1, rows, total: 3.4e9, freeBytes: 1e10 } };
    });
    FAKES.set('POST /api/storage/tidy', () => ({ json: { freed: 0 } }));
    try {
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
      // Size does not order the groups here: Videos comes before Voices although the voices rows
      // add up to 2.3e9 bytes against 1073741824. Within Voices the larger row, old, is first.
      assert.deepEqual(shown.groups, ['Videos', 'Voices', 'Other']);
      assert.deepEqual(shown.voices, ['old', 'kitten']);
      // Both figures come from the answer's own total and freeBytes, not from the sum of the rows:
      // 3.4e9 / 1073741824 is about 3.17, shown as 3.2, and 1e10 gives 9.3.
      assert.equal(shown.total, '3.2 GB in all, 9.3 GB free on this drive');
      assert.match(String(shown.videoLine), /^including 2 MB/);
      // In screen order: videos, old, kitten, cache. 3e8 / 1048576 is about 286, while 5e5 is
      // under half a megabyte and is still shown as 1 MB, not 0.
      assert.deepEqual(shown.sizes, ['1.0 GB', '1.9 GB', '286 MB', '1 MB']);
      // The button counts just the row marked old, 2e9 bytes, and leaves kitten and the videos
      // out.
      assert.equal(shown.free, 'Free 1.9 GB');
      await d.page.click('#diskBox [data-act="free"]');
      const NOTE = 'Nothing more could be freed: these files belong to a voice that is not downloaded yet.';
      // NOTE is passed as an argument because the callback runs in the page and cannot see
      // variables of the test.
      await d.until((n: string) => document.querySelector('#diskBox .app-note')?.textContent === n, NOTE);
      // counted is still true, so a read without fresh=1 gets the rows straight away and never
      // passes through the checking state.
      await d.page.evaluate(() => (globalThis as any).loadDisk(false));
      assert.equal(await d.text('#diskBox .app-note'), NOTE, 'the note stays through a new read');
      await d.page.click('#diskAgain');
      // The checking text can come back only if the click sent fresh=1, as nothing else resets
      // counted. Waiting for it first keeps the next wait from passing on the old rows.
      await d.until(() => /Adding up the sizes/.test(document.querySelector('#diskBox')?.textContent || ''));
      await d.until(() => document.querySelectorAll('#diskBox .disk-row').length === 4);
      assert.equal(await d.page.evaluate(() => !!document.querySelector('#diskBox .app-note')), false, 'Check again clears the note');
      assert.ok(d.seen.some((r) => r.path === '/api/storage' && r.url.includes('fresh=1')));
      await d.page.click('#diskBox .disk-row[data-id="kitten"] [data-act="manage"]');
      assert.equal(await selected(), 'voices');
      await closeSettings();
    } finally {
      // Lets a request still on hold finish, and the deletes below give later cases the Studio's
      // own answers again.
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
    // Waits for the mode choices, the boost line and the boost state together, so the click does
    // not land in a box that is still being filled.
    await d.until(() => !!document.querySelector('#perfBox input[name="perf-mode"][value="light"]') && !!document.querySelector('#boostLine') && (globalThis as any).BOOSTST);
    await d.page.evaluate(() => document.querySelector('#perfBox input[name="perf-mode"][value="light"]').click());
    const file = join(process.env.KORRIN_CACHE as string, 'performance.json');
    // poll runs in Node, where the file can be read. The file may not exist yet, so a failed read
    // counts as "not yet" instead of ending the test.
    await d.poll(() => { try { return /"mode":\s*"light"/.test(readFileSync(file, 'utf8')); } catch { return false; } });
    await d.until(() => /^Now: Light \(1 part at a time, 1 take per voice line\)/.test(document.querySelector('#perfNow')?.textContent || ''));
    // Set after Light has really been saved, so that only the second choice is refused.
    FAKES.set('POST /api/performance', () => ({ status: 400, json: { error: 'mode must be auto, light or full' } }));
    try {
      await d.page.evaluate(() => document.querySelector('#perfBox input[name="perf-mode"][value="full"]').click());
      await d.until(() => /mode must be auto, light or full/.test(document.querySelector('#notice')?.textContent || ''));
      // The click itself checks full in the browser, so finding light here proves that the page
      // put the saved choice back after the refusal.
      const checked = await d.page.evaluate(() => (document.querySelector('#perfBox input[name="perf-mode"]:checked') as any)?.value);
      assert.equal(checked, 'light');
      assert.match(readFileSync(file, 'utf8'), /"mode":\s*"light"/);
    } finally { FAKES.delete('POST /api/performance'); }
    await closeSettings();
  });

  it('shows only the heading, intro and sign-in line signed out; with credits the choices and the song estimate', async () => {
    await openSettings('perf');
    await d.until(() => /Sign in \(Settings > Account\) to use Cloud boost\./.test(document.querySelector('#boostLine')?.textContent || ''));
    // The prefix perf-boost leaves out the perf-mode choices, which stay available when signed
    // out.
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#perfBox input[name^="perf-boost"]').length), 0);
    FAKES.set('GET /api/boost', () => ({ json: { on: true, signedIn: true, credits: 12, held: 2, kinds: { sing: { base: 0.4, perLine: 0.25 }, session: { perHour: 6, idleMinutes: 15 } } } }));
    try {
      await d.page.evaluate(() => (globalThis as any).loadBoost());
      await d.until(() => !!document.querySelector('#boostBalance'));
      // Ten lines cost 0.4 + 10 × 0.25 = 2.9, shown as 3. The 2 held credits are named beside the
      // 12 and not taken off them.
      assert.equal(await d.text('#boostBalance'), '12 credits to spend (2 held for a job running now). A job uses at least 1 credit; a song of 10 sung lines about 3.');
      const groups = await d.page.evaluate(() => Array.from(new Set(Array.from(document.querySelectorAll('#perfBox input[name^="perf-boost"]') as any[]).map((i: any) => i.name))));
      assert.deepEqual(groups, ['perf-boostSing', 'perf-boost3d', 'perf-boostEdit', 'perf-boostNoCredits', 'perf-boostVoice', 'perf-boostRender']);
      assert.match(await d.text('#perfBox'), /stops by itself after 15 minutes without work\./);
    } finally { FAKES.delete('GET /api/boost'); }
    await closeSettings();
  });
});

describe('page helpers', () => {
  it('names tools, sizes and the Now line as the sentences need them', async () => {
    const got = await d.page.evaluate(() => {
      // OPT is page state shared with the other cases, so it is set aside while the helpers run
      // with null and put back afterwards.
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
      };
      (globalThis as any).OPT = keep;
      return r;
    });
    // An unknown name such as hermes comes back unchanged, and a missing one gives Claude when OPT
    // is null.
    assert.deepEqual(got.ai, ['Gemini', 'OpenAI Codex', 'Antigravity', 'Claude', 'hermes', 'Claude']);
    // The unit is chosen from the bytes before rounding: 1073741823 is one byte short of a
    // gigabyte and so reads 1024 MB. Even 0 shows as 1 MB.
    assert.deepEqual(got.sizes, ['1.0 GB', '1 MB', '1024 MB', '1 MB', '1.5 GB']);
    // takes of null reads as "up to 3 takes", and a count of one drops the plural in both "part"
    // and "take". The split above cuts off the text that follows this sentence.
    assert.deepEqual(got.now, [
      'Now: Full (3 parts at a time, up to 3 takes per voice line).',
      'Now: Full (2 parts at a time, up to 3 takes per voice line).',
      'Now: Light (1 part at a time, 1 take per voice line).',
    ]);
    // The estimate is for ten lines: 0.4 + 2.5 gives 3, 0 + 3 gives 3, and 2 + 10 gives 12. A free
    // song still counts as 1, the least a job uses.
    assert.deepEqual(got.song, [3, 3, 1, 12]);
    assert.deepEqual(got.sent, ['sent to Gemini', 'sent to the AI']);
  });

  it('takes a null-property error while no video is open as "make a video first", and reports other errors', async () => {
    const got = await d.page.evaluate(() => {
      const keep = (globalThis as any).CUR;
      // The guard depends on CUR as well as on the error, so the first three calls run with no
      // video open.
      (globalThis as any).CUR = null;
      const r = [
        (globalThis as any).noVideoGuard(new TypeError("Cannot read properties of null (reading 'name')")),
        (globalThis as any).noVideoGuard(new Error('CUR went wrong')),
        (globalThis as any).noVideoGuard(new TypeError('CUR.x is not a function')),
      ];
      (globalThis as any).CUR = keep;
      // The same message as in the first call, now with CUR restored. It must give false, since
      // with a video open a null property is a real error; this relies on alpha still being open
      // from the sign-in.
      r.push((globalThis as any).noVideoGuard(new TypeError("Cannot read properties of null (reading 'name')")));
      return r;
    });
    assert.deepEqual(got, [true, false, false, false]);
  });
});
