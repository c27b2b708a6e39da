// New video and Video settings in a real browser against a real Studio: the short name
// made from the title, the checks before anything is sent, one request for a double
// Create, and which saves of the settings start a render of stills.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash, type DashOptions } from '../../helpers/dash-runner.ts';
import { RENDER_DONE, RENDER_STARTED } from '../../fixtures/page-answers.ts';

// The page's own names, for the functions that run inside the page.
declare const document: any;
declare const location: any;
type HTMLDialogElement = any;
type HTMLInputElement = any;
type HTMLSelectElement = any;
type HTMLFormElement = any;

after(() => stopDashStudio());

async function withDash(opts: DashOptions, fn: (d: Dash) => Promise<void>): Promise<void> {
  // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
  const d = await startDash({ live: false, sound: false, ...opts });
  try {
    await fn(d);
    for (const w of d.writes()) assert.equal(w.headers['x-studio'], '1', `${w.method} ${w.path} carries X-Studio: 1`);
  } finally {
    await d.close();
  }
}

const open = (sel: string) => `document.querySelector(${JSON.stringify(sel)}).open === true`;
/** Closed for good: its leaving animation is over (while it plays, the page behind it takes no clicks). */
const gone = (sel: string) => `!document.querySelector(${JSON.stringify(sel)}).hasAttribute('open')`;

async function openNew(d: Dash): Promise<void> {
  await d.page.click('#newBtn');
  await d.until(open('#newDlg'));
}

/** Types over what a box holds, as a user who selects it all and types. */
async function typeInto(d: Dash, sel: string, text: string): Promise<void> {
  await d.page.$eval(sel, (e: any) => { e.focus(); e.select(); });
  if (text) await d.page.type(sel, text);
  else await d.page.keyboard.press('Backspace');
}

const projectPosts = (d: Dash) => d.seen.filter((r) => r.method === 'POST' && r.path === '/api/projects');

describe('New video', () => {
  it('makes the short name from the title, accented letters without their marks', async () => {
    await withDash({ videos: { alpha: { title: 'Alpha', scenes: [] } } }, async (d) => {
      await d.signIn('alpha');
      await openNew(d);
      const cases: Array<[string, string]> = [
        ['Café Résumé 2024!', 'cafe-resume-2024'],
        ['  Ünïcödé — Ñandú  ', 'unicode-nandu'],
        ['Summer sale teaser', 'summer-sale-teaser'],
        ['***', ''],
        ['x'.repeat(50), 'x'.repeat(40)],
      ];
      for (const [title, want] of cases) {
        await typeInto(d, '#nvTitle', title);
        assert.equal(await d.page.$eval('#nvShort', (e: any) => e.value), want, title);
      }
      // a short name typed by the user stops following the title; emptying it lets the title drive it again
      await typeInto(d, '#nvShort', 'own-name');
      await typeInto(d, '#nvTitle', 'Other title');
      assert.equal(await d.page.$eval('#nvShort', (e: any) => e.value), 'own-name');
      await typeInto(d, '#nvShort', '');
      await d.page.type('#nvTitle', ' two');
      assert.equal(await d.page.$eval('#nvShort', (e: any) => e.value), 'other-title-two');
    });
  });

  it('refuses a missing title or a bad short name before sending anything', async () => {
    await withDash({ videos: { alpha: { title: 'Alpha', scenes: [] } } }, async (d) => {
      await d.signIn('alpha');
      await openNew(d);
      const cases: Array<[string, string, RegExp, string]> = [
        ['', '', /^Give the video a title first\.$/, 'nvTitle'],
        ['My Video', 'My Video', /e\.g\. my-video\.$/, 'nvShort'],
        ['!!!', 'has space', /e\.g\. my-video\.$/, 'nvShort'],
        ['Big Day', '-big-day', /e\.g\. big-day\.$/, 'nvShort'],
        // a title of only emoji makes no short name: said plainly, not as a broken rule
        ['🐱🐶🐭', '', /^This title has no letters or numbers to make the short name from: type a short name \(small letters, numbers and dashes\), e\.g\. my-video\.$/, 'nvShort'],
      ];
      for (const [title, short, msg, focus] of cases) {
        await d.page.evaluate((t: string, s: string) => {
          (document.querySelector('#nvTitle') as HTMLInputElement).value = t;
          (document.querySelector('#nvShort') as HTMLInputElement).value = s;
          (document.querySelector('#nvForm') as HTMLFormElement).requestSubmit();
        }, title, short);
        assert.match(await d.text('#nvMsg'), msg);
        assert.equal(await d.page.evaluate(() => document.activeElement?.id), focus);
      }
      assert.equal(projectPosts(d).length, 0);
    });
  });

  it('sends one request for a second press of Create, then opens the new video', async () => {
    let release: () => void = () => {};
    const late = new Promise<void>((r) => { release = r; });
    await withDash({
      videos: { alpha: { title: 'Alpha', scenes: [] } },
      hold: (m, p) => (m === 'POST' && p === '/api/projects' ? late : undefined),
    }, async (d) => {
      await d.signIn('alpha');
      await openNew(d);
      await d.page.type('#nvTitle', 'Café opening');
      await d.page.select('#nvShape', 'landscape');
      await d.page.click('#nvCreate');
      await d.until(() => (document.querySelector('#nvCreate') as any).textContent === 'Creating...');
      await d.page.evaluate(() => {
        (document.querySelector('#nvForm') as HTMLFormElement).requestSubmit();
        (document.querySelector('#nvCreate') as any).click();
      });
      await d.page.keyboard.press('Enter');
      release();
      await d.until(() => (globalThis as any).CUR?.name === 'cafe-opening');
      assert.equal(projectPosts(d).length, 1);
      assert.deepEqual(JSON.parse(projectPosts(d)[0].body || '{}'), { name: 'cafe-opening', title: 'Café opening', format: 'landscape' });
      const v = d.readVideo('cafe-opening');
      assert.equal(v?.title, 'Café opening');
      assert.equal(v?.format, 'landscape');
      const s = await d.page.evaluate(() => ({ hash: location.hash, dlg: (document.querySelector('#newDlg') as HTMLDialogElement).open, label: (document.querySelector('#nvCreate') as any).textContent, picker: (document.querySelector('#projSel') as HTMLSelectElement).value }));
      assert.deepEqual(s, { hash: '#p=cafe-opening', dlg: false, label: 'Create', picker: 'cafe-opening' });
    });
  });

  it('fills the title from a picked template and starts fresh at the next opening', async () => {
    await withDash({ videos: { alpha: { title: 'Alpha', scenes: [] } } }, async (d) => {
      await d.signIn('alpha');
      await openNew(d);
      const tpl = await d.page.evaluate(() => ((globalThis as any).TEMPLATES || [])[0] || null);
      assert.ok(tpl, 'the Studio lists a starter template');
      await d.page.select('#nvFrom', 'tpl:' + tpl.id);
      const s = await d.page.evaluate(() => ({
        title: (document.querySelector('#nvTitle') as HTMLInputElement).value,
        short: (document.querySelector('#nvShort') as HTMLInputElement).value,
        note: document.querySelector('#nvNote')?.textContent,
      }));
      assert.equal(s.title, tpl.name);
      assert.equal(s.short, String(tpl.name).toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, ''));
      assert.equal(s.note, `${tpl.short} Change the words, add your pictures, or ask the AI.`);
      await d.page.click('#nvCancel');
      await d.until(gone('#newDlg'));
      await openNew(d);
      const again = await d.page.evaluate(() => [(document.querySelector('#nvTitle') as HTMLInputElement).value, (document.querySelector('#nvShort') as HTMLInputElement).value, (document.querySelector('#nvFrom') as HTMLSelectElement).value, (document.querySelector('#nvNote') as any).hidden]);
      assert.deepEqual(again, ['', '', '', true]);
    });
  });
});

describe('Video settings', () => {
  const renders = (d: Dash) => d.seen.filter((r) => r.method === 'POST' && /\/render$/.test(r.path));

  it('saves a music change without a render, and a new shape with a render of stills', async () => {
    await withDash({
      videos: { alpha: { title: 'Alpha', format: 'landscape', music: { style: 'bright' }, scenes: [{ type: 'title', say: 'Hi' }] } },
      fake: (m, p) => {
        if (m === 'POST' && /^\/api\/projects\/alpha\/render$/.test(p)) return { json: RENDER_STARTED('j1', 'alpha') };
        if (p === '/api/jobs/j1') return { json: RENDER_DONE('j1', 'alpha', 'Stills') };
        return undefined;
      },
    }, async (d) => {
      await d.signIn('alpha');
      await d.until(() => (globalThis as any).CUR?.name === 'alpha');
      await d.page.click('#vsBtn');
      await d.until(open('#vsDlg'));
      const shown = await d.page.evaluate(() => {
        const gain = document.querySelector('#vsGain') as HTMLInputElement;
        return { shape: (document.querySelector('#vsShape') as HTMLSelectElement).value, min: gain.min, max: gain.max, value: gain.value, custom: (document.querySelector('#vsSizeRow') as any).hidden };
      });
      // a music without its own gain plays at 1, as the music lane says ("volume 100%")
      assert.deepEqual(shown, { shape: 'landscape', min: '0', max: '2', value: '1', custom: true });
      await d.page.select('#vsMusic', 'calm');
      await d.page.$eval('#vsGain', (e: any) => { e.value = '1.5'; e.dispatchEvent(new Event('input', { bubbles: true })); });
      await d.page.click('#vsSave');
      await d.until(gone('#vsDlg'));
      await d.poll(() => d.readVideo('alpha')?.music?.style === 'calm');
      assert.equal(d.readVideo('alpha')?.music?.gain, 1.5);
      assert.equal(d.readVideo('alpha')?.format, 'landscape');
      await d.until(() => /Video settings saved/.test(document.querySelector('#badge')?.textContent || ''));
      assert.equal(renders(d).length, 0, 'a music change starts no render');

      await d.page.click('#vsBtn');
      await d.until(open('#vsDlg'));
      assert.equal(await d.page.$eval('#vsGain', (e: any) => e.value), '1.5');
      await d.page.select('#vsShape', 'square');
      await d.page.click('#vsSave');
      await d.poll(() => d.readVideo('alpha')?.format === 'square');
      await d.poll(() => renders(d).length === 1);
      assert.deepEqual(JSON.parse(renders(d)[0].body || '{}'), { mode: 'stills', voice: 'af_heart' });
      await d.until(() => /New size saved: making stills of every scene/.test(document.querySelector('#badge')?.textContent || ''));
      assert.equal(await d.text('#sizeChip'), '1080x1080');
    });
  });

  it('keeps a video without its own music gain without one when only the title changes', async () => {
    await withDash({ videos: { plain: { title: 'Plain', format: 'landscape', scenes: [{ type: 'title', say: 'Hi' }] } } }, async (d) => {
      await d.signIn('plain');
      await d.until(() => (globalThis as any).CUR?.name === 'plain');
      await d.page.click('#vsBtn');
      await d.until(open('#vsDlg'));
      await typeInto(d, '#vsTitle', 'Plain two');
      await d.page.click('#vsSave');
      await d.until(gone('#vsDlg'));
      await d.poll(() => d.readVideo('plain')?.title === 'Plain two');
      assert.equal(d.readVideo('plain')?.music?.gain, undefined, 'saving the settings never sets a gain the user did not move');
    });
  });

  it('shows an old portrait video as Vertical, a custom size with its boxes, and the Studio refusal in the dialog', async () => {
    await withDash({
      videos: {
        old: { title: 'Old', format: 'portrait', scenes: [] },
        odd: { title: 'Odd', size: [1000, 500], hud: { left: 'L', right: 'R' }, captions: false, brand: { bg: '#112233', fg: 'white' }, scenes: [] },
      },
    }, async (d) => {
      await d.signIn('old');
      await d.until(() => (globalThis as any).CUR?.name === 'old');
      await d.page.click('#vsBtn');
      await d.until(open('#vsDlg'));
      assert.equal(await d.page.$eval('#vsShape', (e: any) => e.value), 'vertical');
      await d.page.click('#vsSave');
      await d.poll(() => d.readVideo('old')?.format === 'vertical');
      await d.until(gone('#vsDlg'));
      const sent = d.seen.filter((r) => r.path === '/api/projects/old/settings').map((r) => JSON.parse(r.body || '{}'));
      assert.equal(sent.length, 1);
      assert.equal(sent[0].format, 'vertical');
      // only what differs from the video is sent: no music at all, so no gain the video never had
      assert.deepEqual(sent[0], { format: 'vertical', was: { format: 'portrait' } });

      await d.page.evaluate(() => (globalThis as any).openProject('odd'));
      await d.page.click('#vsBtn');
      await d.until(open('#vsDlg'));
      const s = await d.page.evaluate(() => ({
        shape: (document.querySelector('#vsShape') as HTMLSelectElement).value,
        boxes: !(document.querySelector('#vsSizeRow') as any).hidden,
        w: (document.querySelector('#vsW') as HTMLInputElement).value,
        h: (document.querySelector('#vsH') as HTMLInputElement).value,
        captions: (document.querySelector('#vsCaptions') as HTMLInputElement).checked,
        dimmed: document.querySelector('#vsCapStyle')?.classList.contains('dimmed'),
        bg: (document.querySelector('#vsBg') as HTMLInputElement).value,
        fg: (document.querySelector('#vsFg') as HTMLInputElement).value,
        hud: [(document.querySelector('#vsHud') as HTMLInputElement).checked, (document.querySelector('#vsLeft') as HTMLInputElement).value, (document.querySelector('#vsRight') as HTMLInputElement).value],
      }));
      assert.deepEqual(s, { shape: 'custom', boxes: true, w: '1000', h: '500', captions: false, dimmed: true, bg: '#112233', fg: '#f5f5f7', hud: [true, 'L', 'R'] });
      // an odd width is stopped by the form itself; nothing is sent
      const before = d.seen.length;
      await d.page.$eval('#vsW', (e: any) => { e.value = '1001'; });
      await d.page.click('#vsSave');
      assert.ok(await d.page.evaluate(() => (document.querySelector('#vsDlg') as HTMLDialogElement).open), 'the dialog stays open');
      assert.equal(d.seen.slice(before).filter((r) => r.path.endsWith('/settings')).length, 0);
      // a refused size shows the Studio's sentence in the dialog, and video.json stays as it was
      await d.page.evaluate(() => {
        const w = document.querySelector('#vsW') as HTMLInputElement;
        w.removeAttribute('max');
        w.value = '8000';
      });
      await d.page.click('#vsSave');
      await d.until(() => (document.querySelector('#vsMsg')?.textContent || '') !== '');
      assert.equal(await d.text('#vsMsg'), 'size must be 240 to 4096 pixels each way');
      assert.deepEqual(d.readVideo('odd')?.size, [1000, 500]);
      assert.ok(await d.page.evaluate(() => (document.querySelector('#vsDlg') as HTMLDialogElement).open), 'the dialog stays open');
    });
  });
});
