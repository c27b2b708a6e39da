// Drawing by code: 1,000 different word sets drawn (characters, objects and places in
// turn), and one full character sheet planned. Targets: under 1 ms a drawing and under
// 30 ms a plan. Prints the mean time of a drawing and the median of five plans.
//   npx tsx bench/cast-draw-bench.ts
import { performance } from 'node:perf_hooks';
import { CHART_KEYS, MOUTHS, draw, sheetPictures } from '../engine/cast/cast-draw.ts';

const LOOKS = [
  'a girl in a yellow raincoat and red boots', 'a tall robot', 'a black cat', 'a man in a green hat with glasses',
  'a red gift', 'a blue book', 'a golden star', 'a car key', 'a park at night', 'a rainy street', 'a snowy forest', 'a kitchen',
];
const KINDS = ['character', 'character', 'character', 'character', 'object', 'object', 'object', 'object', 'place', 'place', 'place', 'place'];

const words = Array.from({ length: 1000 }, (_, i) => ({ kind: KINDS[i % 12], name: `Item ${i}`, look: LOOKS[i % 12] }));
let bytes = 0;
const t0 = performance.now();
for (const c of words) bytes += draw(c).length;
const perDraw = (performance.now() - t0) / words.length;

const plans: number[] = [];
for (let i = 0; i < 5; i++) {
  const t = performance.now();
  sheetPictures({ kind: 'character', name: `Ann ${i}`, look: 'a girl with curly hair in a blue dress' }, { mouths: [...CHART_KEYS, ...MOUTHS] });
  plans.push(performance.now() - t);
}
plans.sort((a, b) => a - b);
const plan = plans[2];
console.log(`drawing: ${perDraw.toFixed(3)} ms each (${(bytes / words.length / 1024).toFixed(1)} KB), target under 1 ms: ${perDraw < 1 ? 'met' : 'missed'}`);
console.log(`character sheet plan: ${plan.toFixed(2)} ms (median of 5), target under 30 ms: ${plan < 30 ? 'met' : 'missed'}`);
