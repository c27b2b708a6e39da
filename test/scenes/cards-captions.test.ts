// The starter's three feature cards and the automatic captions, in real headless Chromium,
// in every frame shape: from the moment the last card has landed to the scene's end, no
// caption drawn in its automatic place lies over a card, and the cards stay under their heading.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPlayer } from '../helpers/page-harness.ts';

const CARDS = {
  id: 's01', type: 'cards', heading: ['What it does'],
  items: [{ icon: 'squares-four', title: 'One dashboard', text: 'Everything in one place' }, { icon: 'chart-line-up', title: 'Live numbers', text: 'Always up to date' }, { icon: 'share-network', title: 'Share in a click', text: 'Your team sees it too' }],
  say: 'One dashboard for everything, live numbers, and sharing in a single click.',
};
// its line as a recording would time it: a word every 0.4 s
const words = CARDS.say.split(' ').map((w, i) => ({ w, a: i * 0.4, b: i * 0.4 + 0.35 }));
const meta = { s01: { seconds: words.length * 0.4, trimmed: true, say: CARDS.say, words } };

// a fourth card with words long enough to wrap: even the closer look reaches the band, so the list rises
const LONG = { ...CARDS, items: [...CARDS.items, { icon: 'lock', title: 'Private by design', text: 'Your numbers stay on your own computer, and nobody else ever sees them unless you share' }] };

test('no automatic caption lies over the cards, in any frame shape', { timeout: 120_000 }, async () => {
  for (const [format, scene] of [['landscape', CARDS], ['square', CARDS], ['feed', CARDS], ['vertical', CARDS], ['landscape', LONG], ['feed', LONG]] as const) {
    const p = await openPlayer({ meta, project: { format, scenes: [scene], layers: [] } });
    try {
      const r = await p.evaluate<{ seen: number; over: string[]; under: boolean }>(`() => {
        const st = document.getElementById('stage').getBoundingClientRect();
        const rel = (b) => ({ l: (b.left - st.left) / st.width, r: (b.right - st.left) / st.width, t: (b.top - st.top) / st.height, b: (b.bottom - st.top) / st.height });
        const meet = (a, b) => a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b;
        const over = []; let seen = 0; let under = true;
        for (let t = 3.8; t < 4.8; t += 0.05) {
          KS.render(t);
          const cards = [...document.querySelectorAll('.s-cards .card')].map((c) => rel(c.getBoundingClientRect()));
          const head = rel(document.querySelector('.s-cards .topblock').getBoundingClientRect());
          if (cards.length !== ${scene.items.length} || Math.min(...cards.map((c) => c.t)) < head.b) under = false;
          for (const ch of document.querySelectorAll('.captions .chunk')) {
            const s = getComputedStyle(ch);
            if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0 || !ch.textContent.trim()) continue;
            seen++;
            const c = rel(ch.getBoundingClientRect());
            cards.forEach((k, i) => { if (meet(c, k)) over.push(t.toFixed(1) + ' s: "' + ch.textContent.trim() + '" over card ' + (i + 1)); });
          }
        }
        return { seen, over, under };
      }`);
      assert.ok(r.seen > 5, `${format}: captions were drawn (${r.seen})`);
      assert.deepEqual(r.over, [], `${format}${scene === LONG ? ', long words' : ''}`);
      assert.ok(r.under, `${format}: the cards sit under their heading`);
    } finally { await p.close(); }
  }
});
