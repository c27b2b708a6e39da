// Approve's layout in real Chromium against a real Studio: a character placed in the
// middle of a title scene that already has a 3D layer goes on a line of its own (the 3D
// layer's bar stays in sight) and stands clear of the title's words in the picture. And
// the small things met on the way: a cast look is saved as it is typed, and the
// Builder's Places tab offers free places.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { liveFrame, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

/**
 * These names live in the browser page, not in Node. The functions given to evaluate and until run
 * over there, so the declarations only satisfy the type checker and create nothing here.
 */
declare const document: any;
declare let SBS: any;
declare let LIVE: any;
declare function seek(t: number): void;
declare function TL(): any;

/**
 * The first scene places the character and the second has no cast, so only s01 should give a
 * character layer. The look text matters too: the typing test further down appends to exactly
 * these words.
 */
const BOARD = {
  title: 'Mia', cast: [{ id: 'character-1', kind: 'character', name: 'Mia', look: 'a girl in a yellow coat' }],
  scenes: [{ id: 's01', line: 'Hello there.', cast: [{ id: 'character-1', at: 'center' }] }, { id: 's02', line: 'Bye now.' }],
};

after(async () => { await stopDashStudio(); });

describe('Approve lays the cast out', () => {
  for (const [width, height] of [[1440, 900], [1280, 720]]) {
    it(`on a free line and clear of the title's words (${width}x${height})`, async () => {
      const d: Dash = await startDash({ width, height });
      try {
        // The video starts with one title scene and a star layer on track 3 that fills its two
        // seconds. A character placed in the same scene therefore overlaps the star in time and
        // needs another track.
        d.putVideo('mia', {
          title: 'Mia', voice: 'af_heart', format: 'landscape', scenes: [{ id: 's01', type: 'title', heading: 'Mia', dur: 2 }],
          layers: [{ id: 'star', type: 'video', scene: 's01', start: 0, end: 2, track: 3, blender: { recipe: 'logo-spin' } }],
        }, { 'studio/storyboard.json': JSON.stringify(BOARD) });
        await d.signIn('mia');
        await d.page.evaluate(() => document.querySelector('#sideTabs [data-tab="storyboard"]').click());
        await d.until(() => SBS.name === 'mia' && SBS.view && document.querySelectorAll('#sbRoot .sb-card').length === 2);
        await d.press('#sbRoot .sb-approve');
        // Approve's question, when it asks one
        await d.until(() => document.querySelector('dialog.sb-ask') || document.querySelector('#sbRoot .sb-chip')?.textContent === 'approved');
        // The wait above ends on either outcome, a question or a board that is approved already,
        // so the question is answered only when it is there.
        if (await d.shown('dialog.sb-ask .sb-ask-yes')) await d.press('dialog.sb-ask .sb-ask-yes');
        await d.until(() => document.querySelector('#sbRoot .sb-chip')?.textContent === 'approved');
        const v = d.readVideo('mia')!;
        // The star keeps the id the test gave it. The character's layer is made by the approval,
        // so it is found by slot and scene, and its id is used from here on.
        const star = v.layers.find((l: any) => l.id === 'star');
        const mia = v.layers.find((l: any) => l.slot === 'character-1' && l.scene === 's01');
        assert.ok(star && mia, JSON.stringify(v.layers));
        assert.notEqual(mia.track, star.track, 'the cast is not put on the 3D layer\'s line');
        // both bars are on the timeline, on lines of their own
        const bars = await d.until(() => {
          const rows = [...document.querySelectorAll('.bar[data-kind][data-id]')].map((b: any) => [b.getAttribute('data-id'), b.closest('[data-line]')?.getAttribute('data-line')]);
          // Returning null keeps the wait going until at least two bars are drawn; the rows then
          // become the value of until.
          return rows.length >= 2 ? rows : null;
        });
        const line = (id: string) => (bars as string[][]).find((b) => b[0] === id)?.[1];
        // Both lines are checked for being there first. A missing bar gives undefined, which
        // differs from a real line and would pass the comparison alone.
        assert.ok(line('star') && line(mia.id) && line('star') !== line(mia.id), JSON.stringify(bars));

        // in the picture, the character stands below the title's words
        await d.until(() => LIVE.ready === true);
        await d.page.evaluate(() => seek(TL().scenes[0].t0 + 1.6));
        const f = await liveFrame(d);
        const measured = await (async () => {
          const end = Date.now() + 30000;
          for (;;) {
            // The id goes in as an argument because this function runs inside the live frame and
            // can't reach the test's variables. An evaluate that throws is turned into null and
            // tried again.
            const m = await f.evaluate((id: string) => {
              const doc = (globalThis as any).document;
              const who = doc.querySelector(`[data-layer="${id}"]`);
              // the title's words: every element of the scene with words of its own
              const words = [...doc.querySelectorAll('.scene.s-title *')].filter((e: any) => [...e.childNodes].some((n: any) => n.nodeType === 3 && n.textContent.trim()));
              if (!who || who.style.display === 'none' || !words.length) return null;
              const w = who.getBoundingClientRect();
              // Elements without width are dropped, since an undrawn one reports a box at 0,0 and
              // would pull the title's top up to 0.
              const t = words.map((e: any) => e.getBoundingClientRect()).filter((r: any) => r.width > 0);
              if (!t.length || !w.width) return null;
              return { who: [w.top, w.bottom, w.left, w.right], title: [Math.min(...t.map((r: any) => r.top)), Math.max(...t.map((r: any) => r.bottom))] };
            }, mia.id).catch(() => null);
            if (m) return m;
            // The deadline is looked at after a measurement, so there is at least one try, then
            // one about every 100 ms for 30 seconds.
            if (Date.now() > end) throw new Error('the character and the title were not both drawn');
            await new Promise((r) => setTimeout(r, 100));
          }
        })();
        if (process.env.ZV_SHOTS) await d.shot(`${process.env.ZV_SHOTS}/approve-${width}.png`);
        // One pixel is allowed for rounding. With the title ending at 300.4, a character starting
        // at 299.6 passes and one at 299 fails.
        assert.ok(measured.who[0] >= measured.title[1] - 1, 'the character stands below the title: ' + JSON.stringify(measured));
      } finally { await d.close(); }
    });
  }
});

describe('On the way', () => {
  it('a cast look is saved as it is typed, before the box is left; the Places tab offers free places', async () => {
    const d: Dash = await startDash({ width: 1280, height: 720, live: false });
    try {
      d.putVideo('look', { title: 'Look', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'Look', dur: 2 }] }, { 'studio/storyboard.json': JSON.stringify(BOARD) });
      await d.signIn('look');
      await d.page.evaluate(() => document.querySelector('#sideTabs [data-tab="storyboard"]').click());
      await d.until(() => SBS.name === 'look' && SBS.view && document.querySelector('#sbRoot .sb-cast textarea'));
      // The caret is put at the end so that the typed words follow the existing look instead of
      // landing inside it.
      await d.page.evaluate(() => { const t = document.querySelector('#sbRoot .sb-cast textarea'); t.focus(); t.setSelectionRange(t.value.length, t.value.length); });
      await d.page.keyboard.type(' with a red scarf');
      // The file is read again on each call, so the poll sees what the Studio has saved and not
      // what the page shows.
      const board = () => JSON.parse(readFileSync(join(d.projects, 'look', 'studio', 'storyboard.json'), 'utf8'));
      await d.poll(() => board().cast[0].look === 'a girl in a yellow coat with a red scarf');
      // Focus is still in the box after the save, which rules out that leaving the field caused
      // it.
      assert.equal(await d.page.evaluate(() => document.activeElement === document.querySelector('#sbRoot .sb-cast textarea')), true, 'still typing in the box');

      await d.page.evaluate(() => (globalThis as any).openBuilder());
      await d.press('#builderDlg .bld-tab[data-tab="places"]');
      // The button is found by a loose pattern and compared exactly afterwards, so a changed
      // ending fails with the real label instead of a timeout.
      const offer = await d.until(() => [...document.querySelectorAll('#builderDlg button')].map((b: any) => b.textContent.trim()).find((t: string) => /^Get free/.test(t)));
      assert.equal(offer, 'Get free places');
    } finally { await d.close(); }
  });
});

