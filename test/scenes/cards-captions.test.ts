// Where the starter's three cards end in each frame shape, in real headless Chromium: above
// the band the automatic captions are drawn in (80% of a wide frame's height, the bottom
// of a tall one), so a word said over the cards never lies on the last of them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPlayer } from '../helpers/page-harness.ts';

const CARDS = {
  id: 's01', type: 'cards', heading: 'What it does', dur: 4,
  items: [{ icon: 'squares-four', title: 'One dashboard', text: 'Everything in one place' }, { icon: 'chart-line-up', title: 'Live numbers', text: 'Always up to date' }, { icon: 'share-network', title: 'Share in a click', text: 'Your team sees it too' }],
};

test('three cards end above the captions\' band, in a wide frame and a tall one', async () => {
  for (const [format, W, H, band] of [['landscape', 960, 540, 0.8], ['vertical', 540, 960, 0.8]] as const) {
    const p = await openPlayer({ W, H, project: { format, scenes: [CARDS], layers: [] } });
    try {
      const r = await p.evaluate<{ cards: number; bottom: number; top: number }>(`() => {
        KS.render(3.5);
        const st = document.getElementById('stage').getBoundingClientRect();
        const cards = [...document.querySelectorAll('.s-cards .card')];
        const heading = document.querySelector('.s-cards .topblock').getBoundingClientRect();
        return { cards: cards.length, bottom: Math.max(...cards.map((c) => c.getBoundingClientRect().bottom - st.top)) / st.height,
          top: (Math.min(...cards.map((c) => c.getBoundingClientRect().top)) - heading.bottom) / st.height };
      }`);
      assert.equal(r.cards, 3);
      assert.ok(r.bottom < band - 0.02, `${format}: the last card ends at ${(r.bottom * 100).toFixed(1)}% of the height`);
      assert.ok(r.top > 0, `${format}: the cards start under the heading`);
    } finally { await p.close(); }
  }
});
