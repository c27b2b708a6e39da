// One AI sheet cell finished on this computer: a 1024 service picture cut out of its white
// background, laid on the canvas, its mouth found, and a new mouth shape (moved a few
// pixels) lined up with the front view around the mouth. Target: under 400 ms a cell on 2
// cores. Prints the median of five runs and each step's share.
//   taskset -c 0,1 npx tsx bench/sheet-cell-bench.ts
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { alignTo, cutout, onCanvas } from '../ui/cast/sheet-pictures.ts';
import { findMouth } from '../ui/cast/sheet-mouths.ts';

const figure = (dx: number, dy: number, open: boolean) => sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024">`
  + `<rect width="1024" height="1024" fill="#fff"/><g transform="translate(${dx} ${dy})">`
  + `<rect x="430" y="860" width="60" height="120" fill="#333"/><rect x="534" y="860" width="60" height="120" fill="#333"/>`
  + `<rect x="402" y="430" width="220" height="440" rx="30" fill="#3f7fd8"/><circle cx="512" cy="300" r="120" fill="#f3d2b8"/>`
  + `<rect x="400" y="170" width="224" height="60" rx="20" fill="#6b3e1f"/><circle cx="470" cy="290" r="13" fill="#222"/><circle cx="554" cy="290" r="13" fill="#222"/>`
  + (open ? `<ellipse cx="512" cy="362" rx="26" ry="18" fill="#c0203a"/>` : `<ellipse cx="512" cy="360" rx="30" ry="9" fill="#c0203a"/>`)
  + `</g></svg>`)).png().toBuffer();

const service = await figure(0, 0, false);
const front = (await onCanvas((await cutout(service)).buf, 'character')).buf;
const box = (await findMouth(front))!;
// the new mouth shape as the service sends it: the front view on white, a few pixels off
const frontOnWhite = await sharp(front).flatten({ background: '#fff' }).png().toBuffer();
const shifted = await sharp({ create: { width: 1024, height: 1024, channels: 3, background: '#fff' } })
  .composite([{ input: frontOnWhite, left: 6, top: 0 }]).png().toBuffer();

const runs: Array<Record<string, number>> = [];
for (let i = 0; i < 5; i++) {
  const t: Record<string, number> = {};
  let at = performance.now();
  const step = (name: string) => { const now = performance.now(); t[name] = now - at; at = now; };
  const cut = await cutout(shifted); step('cut-out');
  const placed = await onCanvas(cut.buf, 'character', 1); step('canvas');
  await findMouth(placed.buf); step('mouth');
  await alignTo(front, placed.buf, box); step('alignment');
  t.total = Object.values(t).reduce((a, b) => a + b, 0);
  runs.push(t);
}
runs.sort((a, b) => a.total - b.total);
const mid = runs[2];
console.log(Object.entries(mid).map(([k, v]) => `${k} ${v.toFixed(0)} ms`).join(', '));
console.log(`one 1024 cell: ${mid.total.toFixed(0)} ms (median of 5), target under 400 ms: ${mid.total < 400 ? 'met' : 'missed'}`);
