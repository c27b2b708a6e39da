// Puppet layers in real headless Chromium: drawings cleaned and mounted with their own
// ids, plain pictures and model sheets, and the acting (entrances, walks, turns, hops,
// mouths, blinks) read at key moments; a drawing that holds every element and attribute
// the browser reaches an address by (gathered from the browser) and SVG animations of a
// link keeps none of them. One page holds every layer.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { openPlayer, type Player } from '../helpers/page-harness.ts';
import { drawingKept, urlBearing } from '../helpers/url-elements.ts';

// the page's own names, for the functions that run inside the page
declare const document: any;

const mouthGroups = ['X', 'A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']
  .map((m) => `<g data-mouth="${m}"${m === 'X' ? '' : ' display="none"'}><ellipse cx="400" cy="250" rx="${20 + m.charCodeAt(0) % 9 * 4}" ry="${m === 'X' ? 3 : 30}" fill="#300"/></g>`).join('');

const DRAWING = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 800" onload="window.BAD = 1">
<defs><linearGradient id="grad"><stop offset="0" stop-color="#e33"/><stop offset="1" stop-color="#33e"/></linearGradient></defs>
<script>window.BAD = 2</script>
<style>.x { fill: url(\\#grad) }</style>
<style>.ok { fill: #3a3 }</style>
<a href="http://outside.example/"><rect class="ok" x="0" y="0" width="20" height="20"/></a>
<rect id="torso" x="300" y="320" width="200" height="300" fill="url(#grad)" style="stroke: url(http://outside.example/p.png)"/>
<use id="again" href="#grad"/>
<g id="leg-left" data-pivot="360 620"><rect x="340" y="620" width="40" height="170" fill="#222"/></g>
<g id="leg-right" data-pivot="440 620"><rect x="420" y="620" width="40" height="170" fill="#222"/></g>
<g id="arm-left" data-pivot="310 340"><rect x="280" y="340" width="30" height="220" fill="#444"/></g>
<g id="arm-right" data-pivot="490 340"><rect x="490" y="340" width="30" height="220" fill="#444"/></g>
<g id="head" data-pivot="400 320"><circle cx="400" cy="200" r="120" fill="#fc9"/>
<g id="eyes" data-pivot="400 180"><circle cx="360" cy="180" r="14" fill="#fff"/><circle cx="440" cy="180" r="14" fill="#fff"/></g>
<g id="pupils"><circle cx="360" cy="180" r="6"/><circle cx="440" cy="180" r="6"/></g>
<g id="mouth">${mouthGroups}</g></g>
</svg>`;

const TALL = '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="600"><rect width="400" height="600" fill="#09f"/></svg>';

const L = (id: string, more: Record<string, unknown>) => ({ id, type: 'puppet', start: 0, end: 10, x: 0.5, y: 0.6, w: 0.2, src: 'assets/a.svg', ...more });
const SHEET = (more: Record<string, unknown>) => ({
  size: [200, 300], mouthBox: { x: 74, y: 100, w: 52, h: 40 },
  views: { front: 'assets/front.png', side: 'assets/side.png' },
  poses: { rest: 'assets/rest.png', 'point-left': 'assets/pl.png', 'point-right': 'assets/pr.png', 'walk-1': 'assets/w1.png', 'walk-2': 'assets/w2.png', think: 'assets/think.png' },
  expressions: { happy: 'assets/happy.png' },
  mouths: { D: 'assets/m52.png', E: 'assets/mfull.png' },
  noMouth: ['think'],
  ...more,
});
const CUES = { cues: [[0, 'X'], [1, 'D'], [1.2, 'X'], [3, 'E'], [3.5, 'X']] };

const LAYERS = [
  L('enter', { x: 0.3, w: 0.35, enter: 'walk-left' }),
  L('walkto', { x: 0.3, w: 0.35, actions: [{ do: 'walk', x: 0.6 }] }),
  L('turn', { idle: false, actions: [{ do: 'turn', at: 2 }] }),
  L('hop', { idle: false, actions: [{ do: 'jump', at: '2' }] }),
  L('cues', { mouth: { cues: [[0, 'X'], [1, 'D'], [1.2, 'X']] } }),
  L('talk', { actions: [{ do: 'talk', at: 0, dur: 2 }], mouth: { cues: [[0, 'X'], [0.5, 'G'], [0.7, 'X']] } }),
  L('still', { idle: false, actions: [{ do: 'blink', at: 3 }] }),
  L('tall', { src: 'assets/tall.svg' }),
  L('gone', { src: '/p/assets/none.svg', x: 0.3, w: 0.35, enter: 'walk-left' }),
  L('png', { src: 'assets/wide.png', w: 0.25 }),
  { id: 'sheet', type: 'puppet', start: 0, end: 10, x: 0.5, y: 0.5, h: 0.5, sheetData: SHEET({}), mouth: CUES },
  { id: 'nosize', type: 'puppet', start: 0, end: 10, x: 0.5, y: 0.5, h: 0.5, sheetData: SHEET({ size: null }) },
  { id: 'thinks', type: 'puppet', start: 0, end: 10, x: 0.5, y: 0.5, h: 0.5, sheetData: SHEET({}), mouth: CUES, acts: [{ pose: 'think', at: 0 }] },
  { id: 'walker', type: 'puppet', start: 0, end: 10, x: 0.5, y: 0.5, h: 0.5, sheetData: SHEET({}), mouth: CUES, expression: 'happy', enter: 'walk-right' },
  { id: 'lefty', type: 'puppet', start: 0, end: 10, x: 0.5, y: 0.5, h: 0.5, sheetData: SHEET({}), face: 'left', acts: [{ pose: 'point-right', at: 0 }] },
];

const png = (w: number, h: number, c: string) => sharp({ create: { width: w, height: h, channels: 4, background: c } }).png().toBuffer();

let p: Player;
const svgFetches: string[] = [];
const warnings: string[] = [];

before(async () => {
  const files: Record<string, string | Buffer> = { 'assets/a.svg': DRAWING, 'assets/tall.svg': TALL, 'assets/wide.png': await png(40, 20, '#0f0') };
  for (const [name, w, h] of [['front', 200, 300], ['side', 200, 300], ['rest', 200, 300], ['pl', 200, 300], ['pr', 200, 300], ['w1', 200, 300], ['w2', 200, 300], ['think', 200, 300], ['happy', 200, 300], ['m52', 52, 40], ['mfull', 200, 300]] as const) {
    files[`assets/${name}.png`] = await png(w, h, '#888');
  }
  p = await openPlayer({
    project: { size: [320, 180], fps: 30, captions: false, scenes: [{ id: 's1', type: 'blank', dur: 10 }], layers: LAYERS },
    files, noInit: true,
  });
  p.page.on('console', (msg: any) => { if (msg.type() === 'warn' || msg.type() === 'warning') warnings.push(msg.text()); });
  p.page.raw?.on('request', (req) => { if (/\.svg($|\?)/.test(req.url())) svgFetches.push(req.url()); });
  const r = await p.evaluate<any>('async (project, tl) => { try { const r = await KS.init(project, tl); return r.error ? r : { ok: 1 }; } catch (e) { return { error: String(e.stack || e) }; } }', p.project, p.tl);
  assert.ok(r.ok, JSON.stringify(r));
});
after(async () => { await p?.close(); });

/** Renders time t and reads one layer: its move, the body's scale, its drawing and mouths. */
async function read(id: string, t: number): Promise<any> {
  await p.render(t);
  return p.evaluate(`(id) => {
    const en = KS.state.free.find((e) => e.L.id === id);
    const m = /translate\\(-50%, -50%\\) translate\\((-?[\\d.]+)px, (-?[\\d.]+)px\\)/.exec(en.node.style.transform);
    const pup = en.pup;
    const svg = pup.body.querySelector('svg');
    const shownMouth = Object.entries(pup.mouths).filter(([k, g]) => g.getAttribute('display') !== 'none').map(([k]) => k);
    const imgs = pup.canvas ? [...pup.canvas.querySelectorAll('img')].filter((i) => i.style.display !== 'none').map((i) => ({ src: i.getAttribute('src'), op: i.style.opacity, box: [i.style.left, i.style.top, i.style.width, i.style.height] })) : [];
    return { dx: m ? +m[1] : null, dy: m ? +m[2] : null, body: pup.body.style.transform, aspect: pup.aspect, size: pup.sheet && pup.sheet.size,
      svg: !!svg, eyes: pup.parts.eyes ? pup.parts.eyes.getAttribute('transform') : null, mouth: shownMouth, imgs, shown: pup.shown,
      opacity: en.node.style.opacity, w: en.node.style.width, h: en.node.style.height };
  }`, id);
}

const scaleOf = (body: string) => { const m = /scale\((-?[\d.]+), (-?[\d.]+)\)/.exec(body); return m ? [+m[1], +m[2]] : null; };

test('drawings are cleaned, get their own ids, load once and keep their shape', async () => {
  // a plain picture has its own shape from the first frame drawn
  const pic = await read('png', 0.5);
  assert.deepEqual([pic.aspect, pic.w, pic.h], [0.5, '80px', '40px']);
  const bad = await p.evaluate<unknown>('() => window.BAD');
  assert.equal(bad, undefined, 'nothing of the drawing ran');
  const info = await p.evaluate<any[]>(`() => KS.state.free.filter((e) => e.L.src && /a\\.svg$/.test(e.L.src)).map((e) => {
    const svg = e.pup.body.querySelector('svg');
    const html = svg.outerHTML;
    return { id: svg.querySelector('[id$="-torso"]').id, use: svg.querySelector('use').getAttribute('href'), fill: svg.querySelector('[id$="-torso"]').getAttribute('fill'),
      styleAttr: svg.querySelector('[id$="-torso"]').getAttribute('style'), scripts: svg.querySelectorAll('script').length, styles: svg.querySelectorAll('style').length,
      outside: /outside\\.example/.test(html), onload: svg.hasAttribute('onload'), parts: Object.keys(e.pup.parts).length };
  })`);
  assert.equal(info.length, 7, 'seven layers show the drawing');
  const prefixes = info.map((d) => /^(pp\d+-)torso$/.exec(d.id)![1]);
  assert.equal(new Set(prefixes).size, info.length, 'every copy has its own prefix');
  const nums = prefixes.map((x) => Number(x.slice(2, -1))).sort((a, b) => a - b);
  assert.ok(nums[0] >= 1 && nums[nums.length - 1] <= 8, `numbered from 1 across the page's eight drawings: ${nums}`);
  info.forEach((d, i) => {
    assert.equal(d.use, `#${prefixes[i]}grad`, 'a link inside the drawing follows the new id');
    assert.equal(d.fill, `url(#${prefixes[i]}grad)`, 'each copy keeps its own gradient');
    assert.deepEqual([d.styleAttr, d.scripts, d.styles, d.outside, d.onload], [null, 0, 1, false, false], 'the unsafe parts are gone');
    assert.equal(d.parts, 8);
  });
  assert.equal(svgFetches.filter((u) => u.endsWith('/a.svg')).length, 1, `one fetch for one address: ${svgFetches.join(', ')}`);
  const tall = await read('tall', 0.5);
  assert.equal(tall.aspect, 1.5);
  assert.equal(await p.evaluate(`() => KS.state.free.find((e) => e.L.id === 'tall').pup.body.querySelector('svg').getAttribute('viewBox')`), '0 0 400 600');
  assert.equal(tall.h, '96px', 'the box follows the drawing: 0.2 of 320 wide, 1.5 times as tall');
  // a drawing that is not there: the warning, and the box still walks
  assert.ok(warnings.some((w) => /^puppet picture did not load: \/p\/assets\/none\.svg \(404\)$/.test(w)), warnings.join('\n'));
  const gone0 = await read('gone', 0);
  const gone1 = await read('gone', 1.3);
  assert.equal(gone0.svg, false);
  assert.ok(Math.abs(gone0.dx! + 0.515 * 320) < 0.02 && gone1.dx === 0, `${gone0.dx} then ${gone1.dx}`);
});

test('acting: entrance, walk, turn and hop at their key moments', async () => {
  const W = 320;
  const cases: Array<[string, number, (r: any) => boolean, string]> = [
    ['enter', 0, (r) => Math.abs(r.dx + 0.515 * W) < 0.02 && scaleOf(r.body)![0] > 0, 'starts beyond the left edge, facing right'],
    ['enter', 0.6, (r) => r.dx < 0 && r.dx > -0.515 * W, 'on its way'],
    ['enter', 1.2, (r) => r.dx === 0, 'in place at 1.2 s'],
    ['walkto', 0.9, (r) => r.dx < 96 && r.dx > 92, 'nearly there at 0.9 s'],
    ['walkto', 0.953, (r) => r.dx === 96, 'at 0.6 once 0.952 s have passed'],
    ['walkto', 5, (r) => r.dx === 96, 'and stays there'],
    ['turn', 1.99, (r) => scaleOf(r.body)![0] === 1, 'faces right before the turn'],
    ['turn', 2.15, (r) => scaleOf(r.body)![0] === 0, 'through zero width halfway'],
    ['turn', 2.3, (r) => scaleOf(r.body)![0] === -1, 'faces left after it'],
    ['hop', 1.879, (r) => scaleOf(r.body)![1] === 1 && r.dy === 0, 'no crouch before 1.88 s'],
    ['hop', 1.94, (r) => scaleOf(r.body)![1] < 0.95, 'crouches'],
    ['hop', 2.27, (r) => r.dy < -5, 'in the air'],
    ['hop', 2.6, (r) => scaleOf(r.body)![1] < 0.95 && r.dy === 0, 'lands with a squash'],
    ['hop', 2.691, (r) => scaleOf(r.body)![1] === 1, 'done by 2.69 s'],
  ];
  for (const [id, t, ok, what] of cases) {
    const r = await read(id, t);
    assert.ok(ok(r), `${id} at ${t}: ${what} (${JSON.stringify({ dx: r.dx, dy: r.dy, body: r.body })})`);
  }
});

test('mouths: voice cues a little early, talk changes every 0.09 s, the voice wins', async () => {
  const mouths: Array<[string, number, string]> = [['cues', 0.94, 'X'], ['cues', 0.96, 'D'], ['cues', 1.14, 'D'], ['cues', 1.16, 'X'], ['talk', 0.6, 'G']];
  for (const [id, t, want] of mouths) assert.deepEqual((await read(id, t)).mouth, [want], `${id} at ${t}`);
  const FAKE = ['C', 'B', 'D', 'A', 'E', 'C', 'F', 'B', 'H', 'D'];
  const seen: string[] = [];
  for (let k = 0; k < 5; k++) seen.push((await read('talk', 0.045 + 0.09 * k)).shown);
  const at = FAKE.findIndex((_, i) => seen.every((s, k) => s === FAKE[(i + k) % 10]));
  assert.ok(at >= 0, `the made-up mouth follows its ten shapes: ${seen}`);
});

test('blinks: by themselves unless idle is false; blink actions always', async () => {
  const blinks = async (id: string, from: number, to: number) => {
    const out: number[] = [];
    for (let t = from; t < to; t += 0.03) if ((await read(id, t)).eyes) out.push(+t.toFixed(2));
    return out;
  };
  assert.ok((await blinks('cues', 0.5, 2.2)).length > 0, 'an idle puppet blinks within its first 2 s');
  assert.deepEqual(await blinks('still', 0, 2.9), [], 'idle false: no blink by itself');
  assert.ok((await read('still', 3.08)).eyes.includes('scale(1 0.08'), 'a blink action shuts the eyes');
});

test('sheets: size, mouth box, poses without mouths, walking and mirrored poses', async () => {
  const nosize = await read('nosize', 0.2);
  assert.deepEqual([nosize.size, nosize.aspect], [[200, 300], 1.5], 'the first picture that is not a mouth gives the size');
  const sheet = await read('sheet', 1.05);
  const pic = (r: any, name: string) => r.imgs.find((i: any) => i.src.endsWith(`/${name}.png`));
  assert.ok(pic(sheet, 'rest'), 'the rest pose shows');
  assert.deepEqual(pic(sheet, 'm52').box, ['37%', '33.333%', '26%', '13.333%'], 'a small mouth fills the mouth box');
  assert.deepEqual(pic(await read('sheet', 3.1), 'mfull').box, ['0px', '0px', '100%', '100%'], 'a canvas-sized mouth covers the canvas');
  const thinks = await read('thinks', 1.05);
  assert.deepEqual(thinks.imgs.map((i: any) => i.src.split('/').pop()), ['think.png'], 'no mouth on a noMouth pose');
  const walking = await read('walker', 0.5);
  assert.equal(walking.imgs.length, 1);
  assert.match(walking.imgs[0].src, /\/w[12]\.png$/, 'walking shows a step and no face or mouth');
  const stands = await read('walker', 3.1);
  assert.deepEqual(stands.imgs.map((i: any) => i.src.split('/').pop()).sort(), ['happy.png', 'mfull.png', 'rest.png'], 'standing: pose, face and mouth');
  const lefty = await read('lefty', 1);
  assert.deepEqual(lefty.imgs.map((i: any) => i.src.split('/').pop()), ['pl.png'], 'facing left, point-right shows the point-left picture');
  assert.ok(scaleOf(lefty.body)![0] < 0, 'mirrored');
});

test('in the live picture a drawing that arrives later is drawn at once', async () => {
  const svg = 'data:image/svg+xml;base64,' + Buffer.from(DRAWING.replace('onload="window.BAD = 1"', '')).toString('base64');
  const head = await p.evaluate<string | null>(`async (src) => {
    window.KS_LIVE = true;
    await KS.render(1.5);
    const list = KS.state.tl.layers.concat([{ id: 'late', type: 'puppet', start: 0, end: 10, x: 0.5, y: 0.5, w: 0.2, src }]);
    KS.ed.rebuildLayers(list);
    await KS.puppet.ready();
    await new Promise((r) => setTimeout(r, 50));
    const en = KS.state.free.find((e) => e.L.id === 'late');
    const g = en && en.pup.body.querySelector('svg [id$="-head"]');
    return g ? g.getAttribute('transform') : JSON.stringify({ en: !!en, html: en ? en.pup.body.innerHTML.slice(0, 80) : '', n: KS.state.free.length });
  }`, svg);
  await p.evaluate('() => { window.KS_LIVE = false; }');
  assert.match(String(head), /^translate\(/, 'the head is posed without another frame asked for');
});

test('any moment drawn out of order gives the same pixels', async () => {
  const times = [0.3, 2.2, 1.05, 3.1, 0.96, 4.4];
  const first: Buffer[] = [];
  for (const t of times) { await p.render(t); first.push((await p.frame()).data); }
  const again: Buffer[] = [];
  for (const t of [...times].reverse()) { await p.render(t); again.unshift((await p.frame()).data); }
  times.forEach((t, i) => assert.ok(first[i].equals(again[i]), `the frame at ${t} s`));
  assert.ok(!first[0].equals(first[1]));
  assert.deepEqual(p.errors.filter((e) => !/status of 404/.test(e)), [], 'only the missing drawing failed');
});

test('a drawing keeps no element or attribute that reaches an address: every kind the browser has, and SVG animations of a link', async () => {
  const raw = p.page.raw!;
  // (gathered from the browser's own elements, in a world of the test's own)
  const table = await raw.evaluate(urlBearing);
  assert.deepEqual(table.missing, [], 'an element of every element interface of the browser');
  const left = await raw.evaluate(drawingKept, table);
  assert.deepEqual(left, [], 'nothing in the drawing reaches an address');
  await raw.evaluate(() => document.getElementById('zvDrawing')?.remove());
});
