// The dashboard shell in a real browser against a real Studio: the page start and boot,
// the sign-in page, Home's cards and menu, opening videos, and the page core's call rules.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { BROWSE, BROWSE_START, WRITTEN } from '../../fixtures/page-answers.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';

// The page's own names, for the functions that run inside the page.
declare const document: any;
declare const location: any;
declare const sessionStorage: any;
type HTMLElement = any;
type HTMLDialogElement = any;
type HTMLSelectElement = any;
type HTMLDetailsElement = any;

const A = { title: 'Alpha launch', format: 'landscape', voice: 'am_adam', scenes: [{ type: 'title', say: 'Hello' }, { type: 'title', say: 'Bye' }] };
const B = { title: 'Beta tour', format: 'square', scenes: [] };

after(() => stopDashStudio());

async function withDash(opts: Parameters<typeof startDash>[0], fn: (d: Dash) => Promise<void>): Promise<void> {
  // (no case here plays or looks at a video's sound: its asks for the sound lanes are held)
  const d = await startDash({ live: false, sound: false, ...opts });
  try {
    await fn(d);
    for (const w of d.writes()) assert.equal(w.headers['x-studio'], '1', `${w.method} ${w.path} carries X-Studio: 1`);
  } finally {
    await d.close();
  }
}

/**
 * Opens the menu of a Home card and answers its items, pressing the one labelled `pick`
 * if given, all in one step in the page. Home draws its cards again when a late answer
 * comes in (the Drive status read at start among them), and a card or a menu found a
 * moment before goes with that drawing: the step opens the menu of the card there now.
 */
async function cardMenu(d: Dash, name: string, pick = ''): Promise<string[]> {
  const h = await d.page.waitForFunction((n: string, label: string) => {
    const card = document.querySelector(`#homeGrid .card[data-name="${n}"]`);
    if (!card) return false;
    if (!card.querySelector('.card-menu')) card.querySelector('.card-more').click();
    const items = Array.from(card.querySelectorAll('.card-menu .menu-item') as any[]);
    if (!items.length) return false;
    const texts = items.map((b: any) => b.textContent);
    if (label) {
      const it = items.find((b: any) => b.textContent === label);
      if (!it) return false;
      it.click();
    }
    return texts;
  }, { timeout: 30000, polling: 50 }, name, pick);
  return (await h.jsonValue()) as string[];
}

describe('boot', () => {
  it('opens the first video with Home over it when the address names none, with a card per video', async () => {
    await withDash({ videos: { alpha: A, beta: B } }, async (d) => {
      await d.signIn();
      await d.until(() => (globalThis as any).CUR && document.querySelectorAll('#homeGrid .card[data-name]').length === 2);
      const state = await d.page.evaluate(() => ({
        cur: (globalThis as any).CUR.name,
        home: (document.querySelector('#homeDlg') as HTMLDialogElement).open,
        hash: location.hash,
        title: document.title,
        cards: Array.from(document.querySelectorAll('#homeGrid .card[data-name]') as any[]).map((c: any) => [c.getAttribute('data-name'), c.getAttribute('aria-label'), c.querySelector('.card-meta')?.textContent]),
        count: document.querySelector('#homeCount')?.textContent,
        picker: Array.from((document.querySelector('#projSel') as HTMLSelectElement).options as any[]).map((o: any) => o.textContent),
        voice: (globalThis as any).VOICE,
        chip: document.querySelector('#sizeChip')?.textContent,
      }));
      assert.ok(state.home, 'Home is open');
      assert.ok(['alpha', 'beta'].includes(state.cur));
      assert.equal(state.hash, '#p=' + state.cur);
      assert.equal(state.count, '2 videos');
      const byName = new Map(state.cards.map((c) => [c[0], c]));
      assert.equal(byName.get('alpha')?.[1], 'Open Alpha launch');
      assert.match(String(byName.get('alpha')?.[2]), /^2 scenes · Landscape · /);
      assert.match(String(byName.get('beta')?.[2]), /^0 scenes · Square · /);
      assert.deepEqual(state.picker.slice().sort(), ['Alpha launch', 'Beta tour']);
      if (state.cur === 'alpha') {
        assert.equal(state.title, 'Alpha launch - Zelvora');
        assert.equal(state.voice, 'am_adam');
        assert.equal(state.chip, '1920x1080');
      }
      // a card opens its video and closes Home (found and pressed in one step: the sync
      // badges may draw Home again at any moment)
      await d.press('#homeGrid .card[data-name="beta"]');
      await d.until(() => (globalThis as any).CUR?.name === 'beta' && !(document.querySelector('#homeDlg') as HTMLDialogElement).open);
      assert.equal(await d.page.evaluate(() => location.hash), '#p=beta');
      assert.equal(await d.page.evaluate(() => document.title), 'Beta tour - Zelvora');
      assert.equal(await d.text('#sizeChip'), '1080x1080');
    });
  });

  it('opens the video named in #p= without Home; an unknown name opens the first without Home', async () => {
    await withDash({ videos: { alpha: A, beta: B } }, async (d) => {
      await d.signIn('beta');
      await d.until(() => (globalThis as any).CUR?.name === 'beta');
      assert.equal(await d.page.evaluate(() => (document.querySelector('#homeDlg') as HTMLDialogElement).open), false);
      await d.page.goto(d.base + '/#p=gone', { waitUntil: 'domcontentloaded' });
      await d.until(() => (globalThis as any).APP_READY && (globalThis as any).CUR);
      const s = await d.page.evaluate(() => ({ cur: (globalThis as any).CUR.name, home: (document.querySelector('#homeDlg') as HTMLDialogElement).open }));
      assert.ok(['alpha', 'beta'].includes(s.cur));
      assert.equal(s.home, false);
    });
  });

  it('shows the Welcome dialog and the no-video look for an empty projects folder', async () => {
    await withDash({}, async (d) => {
      await d.signIn();
      await d.until(() => (document.querySelector('#welcome') as HTMLDialogElement).open);
      const s = await d.page.evaluate(() => ({
        cur: (globalThis as any).CUR,
        noVideo: document.body.classList.contains('no-video'),
        pane: !(document.querySelector('#noVideo') as HTMLElement).hidden,
        heading: document.querySelector('#wlTitle')?.textContent,
      }));
      assert.equal(s.cur, null);
      assert.ok(s.noVideo && s.pane, 'the no-video look');
      assert.equal(s.heading, 'Welcome to Zelvora');
      // boot again while it is open: still one Welcome, still open
      await d.page.evaluate(() => (globalThis as any).boot());
      assert.equal(await d.page.evaluate(() => document.querySelectorAll('#welcome[open]').length), 1);
      // "Make my first video" goes to New video
      await d.page.click('#wlMake');
      await d.until(() => (document.querySelector('#newDlg') as HTMLDialogElement).open && !(document.querySelector('#welcome') as HTMLDialogElement).open);
    });
  });

  it('shows the sign-in page when the window is not signed in', async () => {
    await withDash({ videos: { alpha: A } }, async (d) => {
      await d.openSignedOut();
      await d.until(() => !(document.querySelector('#signin') as HTMLElement).hidden);
      const s = await d.page.evaluate(() => ({
        app: (document.querySelector('#app') as HTMLElement).hidden,
        intro: document.querySelector('#siIntro')?.textContent,
        introShown: !(document.querySelector('#siIntro') as HTMLElement).hidden,
        tiles: document.querySelectorAll('#siWall .wall-tile').length,
        clips: document.querySelectorAll('#siWall video').length,
        version: document.querySelector('#siVersion')?.textContent,
        cur: (globalThis as any).CUR,
      }));
      assert.equal(s.app, true);
      assert.ok(s.introShown, 'the intro line shows');
      // in this computer's words (a Linux browser here; the Windows words: dash-studio-restart)
      assert.equal(s.intro, 'Open the private link the Studio printed when it started (it signs this browser in). Stopped? Start it again with npm run studio in the Zelvora folder: it prints a new link.');
      assert.equal(s.tiles, 40);
      assert.equal(s.clips, 12, 'one playing clip per sample');
      assert.match(String(s.version), /^Version /);
      assert.equal(s.cur, null);
      assert.equal(d.seen.filter((r) => r.path === '/api/projects').length, 0, 'no video list without a session');
    });
  });
});

describe('Home', () => {
  it('duplicates a video with its voice and moves one to Deleted videos and back', async () => {
    await withDash({ videos: { alpha: A, beta: B } }, async (d) => {
      await d.signIn('alpha');
      await d.until(() => (globalThis as any).CUR?.name === 'alpha');
      await d.page.click('#homeBtn');
      await d.until(() => document.querySelectorAll('#homeGrid .card[data-name]').length === 2);
      const items = await cardMenu(d, 'beta');
      // the sync items follow (Drive not connected here: it offers to put it there first)
      assert.deepEqual(items, ['Open and edit', 'Show in folder', 'Save a copy to...', 'Rename', 'Duplicate', 'Delete', 'Put on Drive...', 'History...']);
      await cardMenu(d, 'beta', 'Duplicate');
      await d.until(() => document.querySelectorAll('#homeGrid .card[data-name]').length === 3);
      const made = d.seen.find((r) => r.method === 'POST' && r.path === '/api/projects');
      assert.deepEqual(JSON.parse(made?.body || '{}'), { name: 'beta-copy', title: 'Beta tour (copy)', format: 'square', copyFrom: 'beta', withVoice: true });
      assert.equal(d.readVideo('beta-copy')?.title, 'Beta tour (copy)');
      // Delete the copy: it leaves the projects folder and shows under Deleted videos
      await cardMenu(d, 'beta-copy', 'Delete');
      await d.until(() => !(document.querySelector('#homeDeleted') as HTMLElement).hidden && document.querySelectorAll('#homeGrid .card[data-name]').length === 2);
      assert.equal(existsSync(join(d.projects, 'beta-copy')), false);
      assert.ok(d.asking.asks.some((b) => b.startsWith('Delete "Beta tour (copy)"?')), 'asked first: ' + d.asking.asks.join(' | '));
      assert.deepEqual(d.boxes, [], 'the page\'s own question, no box of the browser');
      assert.match(await d.text('#deletedCount'), /^\(1, [\d.]+ MB\)$/);
      await d.page.evaluate(() => (document.querySelector('#homeDeleted') as HTMLDetailsElement).open = true);
      await d.page.evaluate(() => (Array.from(document.querySelectorAll('#deletedBody button') as any[]).find((b: any) => b.textContent === 'Bring back') as HTMLElement).click());
      await d.until(() => document.querySelectorAll('#homeGrid .card[data-name]').length === 3 && (document.querySelector('#homeDeleted') as HTMLElement).hidden);
      assert.equal(d.readVideo('beta-copy')?.title, 'Beta tour (copy)');
      assert.equal(readdirSync(d.projects).filter((n) => !n.startsWith('.')).sort().join(','), 'alpha,beta,beta-copy');
    });
  });
});

describe('opening videos', () => {
  it('shows the video picked last when two are picked quickly (an older answer is dropped)', async () => {
    let release: () => void = () => {};
    const late = new Promise<void>((r) => { release = r; });
    let holdAlpha = false;
    await withDash({
      videos: { alpha: A, beta: B },
      hold: (m, p) => (holdAlpha && m === 'GET' && p === '/api/projects/alpha' ? late : undefined),
      // it waits for the held answer to reach the page
      network: true,
    }, async (d) => {
      await d.signIn('beta');
      await d.until(() => (globalThis as any).CUR?.name === 'beta');
      holdAlpha = true;
      await d.page.evaluate(() => {
        const sel = document.querySelector('#projSel') as HTMLSelectElement;
        sel.value = 'alpha';
        sel.dispatchEvent(new Event('change'));
        sel.value = 'beta';
        sel.dispatchEvent(new Event('change'));
      });
      await d.poll(() => d.seen.filter((r) => r.path === '/api/projects/beta').length >= 2);
      await d.until(() => (globalThis as any).CUR?.name === 'beta');
      const answered = d.page.waitForResponse((r) => r.url().endsWith('/api/projects/alpha'));
      release();
      await answered;
      await d.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      const s = await d.page.evaluate(() => ({ cur: (globalThis as any).CUR.name, hash: location.hash, title: document.title, sel: (document.querySelector('#projSel') as HTMLSelectElement).value }));
      assert.deepEqual(s, { cur: 'beta', hash: '#p=beta', title: 'Beta tour - Zelvora', sel: 'beta' });
    });
  });
});

describe('page core', () => {
  it("draws its icons from the pictures sent with its scripts, asking for none of them by address; a name made up later loads by address", async () => {
    await withDash({ videos: { alpha: A } }, async (d) => {
      await d.signIn('alpha');
      await d.until(() => (globalThis as any).CUR?.name === 'alpha');
      const seen = await d.page.evaluate(async () => {
        const g = globalThis as any;
        const icons = Array.from(document.querySelectorAll('i.ic') as any[]);
        const light = icons.map((el: any) => el.style.getPropertyValue('--ic-l'));
        // one made now, by a name the page never names: its picture comes by address
        const late = g.icon('alien');
        document.body.append(late);
        const lateMask = late.style.getPropertyValue('--ic-l');
        const lateAnswer = await fetch('/icon/light/alien');
        return {
          count: icons.length,
          notSheet: light.filter((v: string) => !v.startsWith('url("data:image/svg+xml,%3Csvg')),
          sheetOk: icons.every((el: any) => g.ICON_SHEET[el.dataset.icon] && el.style.getPropertyValue('--ic-l') === `url("${g.ICON_SHEET[el.dataset.icon]}")`),
          // (an icon in its active state shows its filled picture, which loads by address)
          unmasked: icons.filter((el: any) => el.offsetWidth).map((el: any) => [el.dataset.icon, g.getComputedStyle(el).webkitMaskImage.slice(0, 60)]).filter(([n, m]: string[]) => !m.startsWith('url("data:image/svg+xml') && !m.endsWith(`/icon/fill/${n}")`)),
          byAddress: g.performance.getEntriesByType('resource').map((e: any) => new URL(e.name).pathname).filter((n: string) => n.startsWith('/icon/light/') && n !== '/icon/light/alien'),
          lateMask, late: lateAnswer.status,
        };
      });
      assert.ok(seen.count > 20, `the page shows its icons (${seen.count})`);
      assert.deepEqual(seen.notSheet, []);
      assert.ok(seen.sheetOk, "each icon's light picture is its own");
      assert.deepEqual(seen.unmasked, [], 'each shown icon is drawn with its picture');
      assert.deepEqual(seen.byAddress, []);
      assert.equal(seen.lateMask, 'url("/icon/light/alien")');
      assert.equal(seen.late, 200);
    });
  });

  it('builds elements as text, adds the voice to scene saves and undo, and fails with the Studio sentence', async () => {
    await withDash({
      videos: { alpha: A },
      fake: (m, p) => {
        if (m === 'POST' && /^\/api\/projects\/alpha\/(scenes\/\d+|undo|markers)$/.test(p)) return { json: WRITTEN };
        if (p === '/api/projects/alpha/refused') return { status: 409, json: { error: 'this video is busy' } };
        if (p === '/api/session') return { status: 401, json: { error: 'the portal did not accept that sign-in' } };
        if (p === '/api/projects/alpha/drive') return { status: 401, json: { error: 'Drive is not connected', notConnected: true } };
        return undefined;
      },
    }, async (d) => {
      await d.signIn('alpha');
      await d.until(() => (globalThis as any).CUR?.name === 'alpha');
      const el = await d.page.evaluate(() => {
        const g = globalThis as any;
        const e = g.h('div', { class: 'x', title: false, 'data-on': true, text: undefined }, 0, false, null, ['<b>hi</b>', 5], true);
        return { html: e.innerHTML, cls: e.className, on: e.getAttribute('data-on'), hasTitle: e.hasAttribute('title') };
      });
      assert.deepEqual(el, { html: '0&lt;b&gt;hi&lt;/b&gt;5true', cls: 'x', on: '', hasTitle: false });
      const texts = await d.page.evaluate(() => {
        const g = globalThis as any;
        return [g.mbText(0), g.mbText(5242880), g.mbText(52428800), g.mbText(1610612736), g.fmt(1.005), g.fmt(2),
          g.videoLabel({ name: 'a', title: 'Demo' }, [{ name: 'a', title: 'Demo' }, { name: 'b', title: 'demo' }]),
          g.videoLabel({ name: 'c', title: ' Solo ' }, [{ name: 'c', title: ' Solo ' }, { name: 'b', title: 'demo' }])];
      });
      assert.deepEqual(texts.slice(0, 4), ['0.1 MB', '5.0 MB', '50 MB', '1.5 GB']);
      assert.equal(texts[5], '2.00');
      assert.deepEqual(texts.slice(6), ['Demo  (a)', 'Solo']);
      const calls = await d.page.evaluate(async () => {
        const g = globalThis as any;
        g.VOICE = 'bf_emma';
        const own = { changes: [], voice: null };
        await g.post('/api/projects/alpha/scenes/1', { changes: [] });
        await g.post('/api/projects/alpha/scenes/1', own);
        await g.post('/api/projects/alpha/undo', {});
        const errors: unknown[] = [];
        for (const u of ['/api/projects/alpha/refused', '/api/session', '/api/projects/alpha/drive']) {
          try { await g.post(u, {}); } catch (e: any) { errors.push([e.message, e.status, !!e.notConnected]); }
        }
        return { ownKept: own.voice === null, errors, signinShown: !(document.querySelector('#signin') as HTMLElement).hidden };
      });
      const scene = d.seen.filter((r) => r.path === '/api/projects/alpha/scenes/1');
      assert.deepEqual(scene.map((r) => JSON.parse(r.body || '{}')), [{ changes: [], voice: 'bf_emma' }, { changes: [], voice: null }]);
      assert.ok(calls.ownKept, 'the caller\'s record is not changed');
      assert.ok(d.seen.some((r) => r.url.endsWith('/api/projects/alpha/undo?voice=bf_emma')), 'undo carries the voice');
      assert.deepEqual(calls.errors, [['this video is busy', 409, false], ['the portal did not accept that sign-in', 401, false], ['Drive is not connected', 401, true]]);
      assert.equal(calls.signinShown, false, 'these 401s are not a sign-out of this window');
      // a save to the open video drops its render match; a save-model save does not count
      const addresses = ['/api/projects/a/layers', '/api/projects/a/layers/L3/save-model', '/api/projects/a/music/split', '/api/projects/a/scenes/2?x=1', '/api/projects/a/render', '/api/projects/a/layersx'];
      const marks = await d.page.evaluate(`${JSON.stringify(addresses)}.map((u) => EDIT_RE.test(u.split('?')[0]))`);
      assert.deepEqual(marks, [true, false, true, true, false, false]);
    });
  });
});

describe('small dialogs', () => {
  it('asks for a line of text: the typed text (also empty), or null for Cancel and Escape', async () => {
    await withDash({ videos: { alpha: A } }, async (d) => {
      await d.signIn('alpha');
      await d.until(() => (globalThis as any).CUR?.name === 'alpha');
      const ask = async (act: () => Promise<void>) => {
        await d.page.evaluate(() => { (globalThis as any).__asked = 'pending'; (globalThis as any).askText('New title for this video:', 'Old one', 'Rename').then((v: unknown) => { (globalThis as any).__asked = v; }); });
        await d.until(() => document.querySelector('dialog.ask-dlg[open] input'));
        const first = await d.page.evaluate(() => {
          const f = document.querySelector('dialog.ask-dlg input');
          return [f.value, f.getAttribute('aria-label'), document.activeElement === f, f.selectionStart, f.selectionEnd, document.querySelector('dialog.ask-dlg button[type=submit]').textContent];
        });
        assert.deepEqual(first, ['Old one', 'New title for this video:', true, 0, 7, 'Rename']);
        await act();
        await d.until(() => (globalThis as any).__asked !== 'pending');
        await d.until(() => !document.querySelector('dialog.ask-dlg'));
        return d.page.evaluate(() => (globalThis as any).__asked);
      };
      assert.equal(await ask(async () => { await d.page.keyboard.type('Brand new'); await d.page.keyboard.press('Enter'); }), 'Brand new');
      assert.equal(await ask(async () => { await d.page.keyboard.press('Backspace'); await d.page.keyboard.press('Enter'); }), '');
      assert.equal(await ask(async () => { await d.page.keyboard.press('Escape'); }), null);
      assert.equal(await ask(async () => { await d.page.click('dialog.ask-dlg .btn:not(.primary)'); }), null);
    });
  });

  it('picks a folder in the page: start list, a typed path, and null once when closed', async () => {
    const listing = (q: URLSearchParams) => (q.get('path')
      ? BROWSE(q.get('path')!, '/data', [], 3)
      : BROWSE_START([{ path: '/data/pics', name: '/data/pics' }]));
    await withDash({
      videos: { alpha: A },
      fake: (m, p, _b, q) => (m === 'GET' && p === '/api/browse' ? { json: listing(q) } : undefined),
    }, async (d) => {
      await d.signIn('alpha');
      await d.until(() => (globalThis as any).CUR?.name === 'alpha');
      const pick = () => d.page.evaluate(() => { (globalThis as any).__picked = []; (globalThis as any).pickFolder('Open a video folder (the folder that holds video.json)', 'Open this video').then((v: unknown) => (globalThis as any).__picked.push(v)); });
      await pick();
      await d.until(() => document.querySelector('#fdInfo').textContent === 'Start from one of these:');
      const start = await d.page.evaluate(() => ({
        title: document.querySelector('#fdTitle').textContent, use: document.querySelector('#fdUse').textContent,
        up: document.querySelector('#fdUp').disabled, useOff: document.querySelector('#fdUse').disabled,
        items: Array.from(document.querySelectorAll('#fdList .fd-item') as any[]).map((b: any) => b.textContent),
      }));
      assert.deepEqual(start, { title: 'Open a video folder (the folder that holds video.json)', use: 'Open this video', up: true, useOff: true, items: ['/data/pics'] });
      await d.page.click('#fdList .fd-item');
      await d.until(() => document.querySelector('#fdInfo').textContent === '3 picture(s) or video(s) directly in this folder.');
      assert.deepEqual(await d.page.evaluate(() => [document.querySelector('#fdPath').value, document.querySelector('#fdUp').disabled, document.querySelector('#fdUse').disabled]), ['/data/pics', false, false]);
      await d.page.evaluate(() => { document.querySelector('#fdPath').value = '/typed/place'; });
      await d.page.click('#fdUse');
      await d.until(() => (globalThis as any).__picked.length === 1);
      assert.deepEqual(await d.page.evaluate(() => (globalThis as any).__picked), ['/typed/place']);
      await d.until(() => !document.querySelector('#folderDlg').hasAttribute('open'));
      await pick();
      await d.until(() => document.querySelector('#folderDlg').open);
      await d.page.keyboard.press('Escape');
      await d.until(() => (globalThis as any).__picked.length === 1);
      await d.page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
      assert.deepEqual(await d.page.evaluate(() => (globalThis as any).__picked), [null]);
    });
  });
});

describe('sign-in page', () => {
  it('reads an invite code from a link or typed text, and from the address', async () => {
    await withDash({}, async (d) => {
      await d.page.goto(d.base + '/#ref=ab-cd12', { waitUntil: 'domcontentloaded' });
      await d.until(() => !document.querySelector('#signin').hidden);
      const fromAddress = await d.page.evaluate(() => [document.querySelector('#siRef').value, (globalThis as any).REF.src, (globalThis as any).REF.open]);
      assert.deepEqual(fromAddress, ['ABCD12', 'link', true]);
      const cases: Array<[string, string, boolean]> = [
        ['https://zelvora.app/join?ref=ab-cd12', 'ABCD12', true],
        [' ab 12 cd ', 'AB12CD', false],
        ['abcdefghijklmnopqrst', 'ABCDEFGHIJKLMNOP', false],
        ['see #ref=Z9', 'Z9', true],
        ['', '', false],
      ];
      const got = await d.page.evaluate((list: string[]) => list.map((t) => (globalThis as any).parseRef(t)), cases.map((c) => c[0]));
      assert.deepEqual(got, cases.map(([, code, link]) => ({ code, link })));
    });
  });
});

describe('the video picker', () => {
  it('renames in place on a double press or F2: Escape keeps the title, blank sends nothing', async () => {
    await withDash({ videos: { alpha: A, beta: B } }, async (d) => {
      await d.signIn('alpha');
      await d.until(() => (globalThis as any).CUR?.name === 'alpha');
      await d.page.click('#projSel', { count: 2 });
      await d.until(() => document.querySelector('input.rename-box') && document.activeElement === document.querySelector('input.rename-box'));
      assert.equal(await d.page.$eval('input.rename-box', (e: any) => e.value), 'Alpha launch');
      await d.page.keyboard.press('Escape');
      await d.until(() => !document.querySelector('input.rename-box') && !document.querySelector('#projSel').hidden);
      assert.equal(d.seen.filter((r) => r.path.endsWith('/rename')).length, 0, 'Escape sends nothing');
      await d.page.focus('#projSel');
      await d.page.keyboard.press('F2');
      await d.until(() => document.querySelector('input.rename-box'));
      await d.page.keyboard.type('Alpha, the sequel');
      await d.page.keyboard.press('Enter');
      await d.poll(() => d.readVideo('alpha')?.title === 'Alpha, the sequel');
      await d.until(() => document.title === 'Alpha, the sequel - Zelvora');
      const s = await d.page.evaluate(() => ({
        option: document.querySelector('#projSel').selectedOptions[0].textContent,
        cur: (globalThis as any).CUR.video.title,
      }));
      assert.deepEqual(s, { option: 'Alpha, the sequel', cur: 'Alpha, the sequel' });
      assert.equal(readdirSync(d.projects).includes('alpha'), true, 'the folder keeps its name');
      // renaming to only spaces sends nothing
      const sent = d.seen.filter((r) => r.path.endsWith('/rename')).length;
      await d.page.focus('#projSel');
      await d.page.keyboard.press('F2');
      await d.until(() => document.querySelector('input.rename-box'));
      await d.page.keyboard.type('   ');
      await d.page.keyboard.press('Enter');
      await d.until(() => !document.querySelector('input.rename-box'));
      assert.equal(d.seen.filter((r) => r.path.endsWith('/rename')).length, sent);
    });
  });
});

describe('videos in folders of their own', () => {
  it('opens a video folder from Home, shows it as missing once the folder is gone, and takes it off the list', async () => {
    const outside = tempFolder('zv-dash-own-');
    try {
      const own = join(outside, 'My Client Film');
      mkdirSync(own, { recursive: true });
      writeFileSync(join(own, 'video.json'), JSON.stringify({ title: 'Client film', format: 'feed', scenes: [] }));
      await withDash({
        videos: { alpha: A },
        fake: (m, p, _b, q) => (m === 'GET' && p === '/api/browse'
          ? { json: q.get('path') ? BROWSE(q.get('path')!, outside, [], 0) : BROWSE_START([]) }
          : undefined),
      }, async (d) => {
        await d.signIn('alpha');
        await d.until(() => (globalThis as any).CUR?.name === 'alpha');
        await d.page.click('#homeBtn');
        await d.until(() => document.querySelector('#homeDlg').open && document.querySelectorAll('#homeGrid .card[data-name]').length === 1);
        await d.page.click('#homeOpenFolder');
        await d.until(() => document.querySelector('#folderDlg').open && document.querySelector('#fdInfo').textContent === 'Start from one of these:');
        await d.page.$eval('#fdPath', (e: any, p: string) => { e.value = p; e.focus(); }, own);
        await d.page.keyboard.press('Enter');
        await d.until(() => !document.querySelector('#fdUse').disabled);
        await d.page.click('#fdUse');
        await d.until(() => (globalThis as any).CUR?.linked === true || ((globalThis as any).CUR?.name || '').startsWith('my-client-film'));
        const name = await d.page.evaluate(() => (globalThis as any).CUR.name);
        assert.equal(d.seen.filter((r) => r.method === 'POST' && r.path === '/api/linked').length, 1);
        assert.equal(await d.page.evaluate(() => document.querySelector('#homeDlg').hasAttribute('open') && document.querySelector('#homeDlg').open), false, 'Home closed');
        // the folder goes away: its card says so and its menu only takes it off the list
        rmSync(own, { recursive: true, force: true });
        await d.page.evaluate(() => (globalThis as any).openHome());
        const sel = `#homeGrid .card[data-name="${name}"]`;
        await d.until((s: string) => document.querySelector(s)?.classList.contains('missing'), sel);
        assert.equal(await d.page.$eval(`${sel} .card-meta`, (e: any) => e.textContent), 'Folder not found');
        assert.equal(await d.page.$eval(sel, (e: any) => !!e.querySelector('video, img')), false);
        await d.page.$eval(sel, (e: any) => e.click());
        await d.poll(() => d.asking.notes.some((b) => b.startsWith('The folder of this video is not there any more:\n' + own)));
        assert.deepEqual(d.boxes, [], 'in the page\'s own note, no box of the browser');
        assert.deepEqual(await cardMenu(d, name, 'Remove from list'), ['Remove from list']);
        await d.until((s: string) => !document.querySelector(s), sel);
        assert.ok(d.seen.some((r) => r.method === 'DELETE' && r.path === `/api/linked/${name}`), 'taken off the list');
        assert.equal(await d.page.evaluate(() => (globalThis as any).P.length), 1);
      });
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('deleting the only video leaves no open video, an empty address and Home open', async () => {
    await withDash({ videos: { alpha: A } }, async (d) => {
      await d.signIn();
      await d.until(() => (globalThis as any).CUR?.name === 'alpha' && document.querySelector('#homeGrid .card[data-name="alpha"]'));
      await cardMenu(d, 'alpha', 'Delete');
      await d.until(() => (globalThis as any).CUR === null && document.body.classList.contains('no-video'));
      const s = await d.page.evaluate(() => ({ hash: location.hash, home: document.querySelector('#homeDlg').open, cards: document.querySelectorAll('#homeGrid .card[data-name]').length, count: document.querySelector('#homeCount').textContent }));
      assert.deepEqual(s, { hash: '', home: true, cards: 0, count: '' });
      assert.equal(existsSync(join(d.projects, 'alpha')), false);
    });
  });
});

describe('shared behaviours', () => {
  it('splits a pane into sub-tabs with arrow keys, and remembers the pick for the window', async () => {
    await withDash({ videos: { alpha: A } }, async (d) => {
      await d.signIn('alpha');
      await d.until(() => (globalThis as any).CUR?.name === 'alpha');
      await d.page.evaluate(() => {
        const g = globalThis as any;
        const pane = g.h('section', { id: 'testPane', class: 'pane' }, g.h('h2', { class: 'pane-title' }, 'Voice'),
          g.h('p', { id: 'first' }, 'before any heading'), g.h('h3', null, 'Delivery of the lines'), g.h('p', { id: 'del' }, 'x'),
          g.h('h3', null, 'Something else'), g.h('p', { id: 'other' }, 'y'), g.h('h3', null, 'Pronunciations'), g.h('div', { class: 'keep' }, 'Save'));
        document.querySelector('#side').appendChild(pane);
        g.__tabs = g.subTabs(pane, 'voice', [{ key: 'voices', label: 'Voices' }, { key: 'delivery', label: 'Delivery', heading: /^Delivery/i }, { key: 'pron', label: 'Pronunciations', heading: /^Pronunciations/i }], (n: any) => n.classList.contains('keep'));
      });
      const layout = await d.page.evaluate(() => {
        const row = document.querySelector('#testPane .subtab-row');
        const [first, del, other] = ['first', 'del', 'other'].map((id) => document.querySelector('#' + id).closest('.subtab-section').dataset.key);
        return { first, del, other, label: row.getAttribute('aria-label'), afterTitle: row.previousElementSibling.classList.contains('pane-title'), foot: !!document.querySelector('#testPane > .subtab-foot > .keep'), again: (globalThis as any).subTabs(document.querySelector('#testPane'), 'voice', [{ key: 'a', label: 'A' }]) };
      });
      assert.deepEqual(layout, { first: 'voices', del: 'delivery', other: 'delivery', label: 'voice sections', afterTitle: true, foot: true, again: null });
      const shownKey = () => d.page.evaluate(() => (Array.from(document.querySelectorAll('#testPane .subtab-section') as any[]).find((s: any) => !s.hidden) as any).dataset.key);
      assert.equal(await shownKey(), 'voices');
      await d.page.click('#testPane .subtab[data-key="pron"]');
      assert.equal(await shownKey(), 'pron');
      const keys: Array<[any, string]> = [['ArrowRight', 'voices'], ['ArrowLeft', 'pron'], ['Home', 'voices'], ['End', 'pron'], ['ArrowLeft', 'delivery']];
      for (const [k, want] of keys) {
        await d.page.keyboard.press(k);
        assert.equal(await shownKey(), want, k);
        assert.equal(await d.page.evaluate(() => document.activeElement.dataset.key), want);
      }
      assert.equal(await d.page.evaluate(() => sessionStorage.getItem('ks-sub-voice')), 'delivery');
      assert.deepEqual(await d.page.evaluate(() => Array.from(document.querySelectorAll('#testPane .subtab') as any[]).map((t: any) => t.tabIndex)), [-1, 0, -1]);
    });
  });

  it('keeps a dialog reopened during its leaving animation open, fills sliders set by code, and places tips inside the window', async () => {
    await withDash({ videos: { alpha: A } }, async (d) => {
      await d.signIn('alpha');
      await d.until(() => (globalThis as any).CUR?.name === 'alpha');
      const dlg = await d.page.evaluate(async () => {
        const w = document.querySelector('#welcome');
        w.showModal();
        w.close();
        const whileClosing = w.open;
        w.showModal();
        await new Promise((r) => setTimeout(r, 250));
        const stillOpen = w.open && w.matches(':modal');
        w.close();
        w.close();
        return { whileClosing, stillOpen, closedAtOnce: !w.hasAttribute('open') };
      });
      assert.deepEqual(dlg, { whileClosing: false, stillOpen: true, closedAtOnce: true });
      const fills = await d.page.evaluate(async () => {
        const g = globalThis as any;
        const a = g.h('input', { type: 'range', min: '0', max: '2', step: '0.05' });
        const b = g.h('input', { type: 'range', min: '5', max: '5' });
        document.body.append(a, b);
        a.value = '1.5';
        await new Promise((r) => setTimeout(r, 0));
        return [a.style.getPropertyValue('--rp'), b.style.getPropertyValue('--rp')];
      });
      assert.deepEqual(fills, ['0.75', '0']);
      const tip = await d.page.evaluate(() => {
        const g = globalThis as any;
        const top = g.h('button', { title: 'A tip for the top edge', style: { position: 'fixed', top: '0px', left: '0px' } }, 'x');
        document.body.appendChild(top);
        g.showTip(top);
        const t = document.querySelector('#tip').getBoundingClientRect();
        const r = top.getBoundingClientRect();
        return { below: t.top >= r.bottom, left: t.left >= 6, title: top.hasAttribute('title'), text: document.querySelector('#tip').textContent };
      });
      assert.deepEqual(tip, { below: true, left: true, title: false, text: 'A tip for the top edge' });
    });
  });

  it('shows a toast as a notice while a modal dialog is open, and floats a drop-down over the window until a scroll', async () => {
    await withDash({ videos: { alpha: A } }, async (d) => {
      await d.signIn('alpha');
      await d.until(() => (globalThis as any).CUR?.name === 'alpha');
      await d.page.evaluate(() => (globalThis as any).toast('Saved <b>once</b>'));
      assert.deepEqual(await d.page.evaluate(() => [document.querySelector('#badge').hidden, document.querySelector('#badge').textContent, !!document.querySelector('#notice:popover-open')]), [false, 'Saved <b>once</b>', false]);
      await d.page.click('#homeBtn');
      await d.until(() => document.querySelector('#homeDlg').open);
      await d.page.evaluate(() => (globalThis as any).toast('Made a copy'));
      assert.deepEqual(await d.page.evaluate(() => [document.querySelector('#notice').className, document.querySelector('#notice .notice-text').textContent, document.querySelector('#notice').matches(':popover-open')]), ['notice ok', 'Made a copy', true]);
      await d.page.evaluate(() => (globalThis as any).notice('Could not save', 'bad', 60000));
      assert.deepEqual(await d.page.evaluate(() => [document.querySelector('#notice').className, document.querySelector('#notice').getAttribute('role'), document.querySelector('#notice .notice-text').textContent]), ['notice bad', 'alert', 'Could not save']);
      await d.page.click('#notice .icon-btn');
      await d.until(() => document.querySelector('#notice').hidden && !document.querySelector('#notice').matches(':popover-open'));
      // a notice shown over a dialog stays when the dialog closes
      await d.page.evaluate(() => (globalThis as any).notice('Kept', 'info', 60000));
      await d.page.click('#homeClose');
      await d.until(() => !document.querySelector('#homeDlg').hasAttribute('open'));
      // the card goes home with the dialog's close event, which Chromium sends with its next frame
      await d.until(() => document.querySelector('#notice').parentElement === document.body);
      assert.deepEqual(await d.page.evaluate(() => [document.querySelector('#notice').matches(':popover-open'), document.querySelector('#notice').parentElement === document.body, document.querySelector('#notice .notice-text').textContent]), [true, true, 'Kept']);
      await d.page.click('#notice .icon-btn');
      await d.until(() => document.querySelector('#notice').hidden);
      // the account menu's body floats at the end of the page while open, and goes home on a scroll
      await d.page.click('.acct-menu > summary');
      await d.until(() => document.querySelector('body > .float-menu #signOutBtn'));
      assert.equal(await d.page.evaluate(() => document.querySelector('#topbar').classList.contains('has-open-menu')), true);
      await d.page.evaluate(() => { document.querySelector('#side').dispatchEvent(new Event('scroll')); });
      await d.until(() => !document.querySelector('.acct-menu').open && document.querySelector('.acct-menu #signOutBtn') && !document.querySelector('.float-menu'));
      assert.equal(await d.page.evaluate(() => document.querySelector('#topbar').classList.contains('has-open-menu')), false);
      // a drop-down inside a modal dialog floats inside that dialog, so its items take clicks
      await d.page.evaluate(() => {
        const g = globalThis as any;
        const menu = g.h('details', { class: 'menu', id: 'testMenu' }, g.h('summary', null, 'More'),
          g.h('div', { class: 'menu-body' }, g.h('button', { id: 'testItem', class: 'menu-item' }, 'Pick')));
        menu.querySelector('#testItem').addEventListener('click', () => { g.__picked = true; });
        document.querySelector('.home-head').appendChild(menu);
      });
      await d.page.click('#homeBtn');
      await d.until(() => document.querySelector('#homeDlg').open);
      await d.page.click('#testMenu > summary');
      await d.until(() => document.querySelector('#homeDlg > .float-menu #testItem'));
      const hit = await d.page.evaluate(() => {
        const r = document.querySelector('#testItem').getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.id;
      });
      assert.equal(hit, 'testItem', 'the item is on top and not inert');
      await d.page.$eval('#testItem', (e: any) => e.click());
      assert.equal(await d.page.evaluate(() => (globalThis as any).__picked === true), true, 'the item took the click');
    });
  });
});
