// The footage framing sums: their defaults and bounds, the punch-ins, the B-roll boxes and
// fades, and the ffmpeg expressions, which must give the page's own zoom at every frame.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { FOOTAGE_SUMS as S } from "../../engine/shared/footage-sums.ts";

/** A small reader of ffmpeg expressions: numbers, t, + - * /, min, max, if, between. */
function evalExpr(text: string, t: number): number {
  let i = 0;
  const peek = () => text[i];
  const eat = (c: string) => { if (text[i] !== c) throw new Error(`expected ${c} at ${i} in ${text}`); i++; };
  const sum = (): number => {
    let v = prod();
    while (peek() === '+' || peek() === '-') { const op = text[i++]; const r = prod(); v = op === '+' ? v + r : v - r; }
    return v;
  };
  const prod = (): number => {
    let v = unary();
    while (peek() === '*' || peek() === '/') { const op = text[i++]; const r = unary(); v = op === '*' ? v * r : v / r; }
    return v;
  };
  const unary = (): number => (peek() === '-' ? (i++, -unary()) : atom());
  const atom = (): number => {
    if (peek() === '(') { i++; const v = sum(); eat(')'); return v; }
    const num = /^\d+(\.\d+)?(e[-+]?\d+)?/i.exec(text.slice(i));
    if (num) { i += num[0].length; return Number(num[0]); }
    const id = /^[a-z]+/.exec(text.slice(i));
    if (!id) throw new Error(`bad expression at ${i}: ${text}`);
    i += id[0].length;
    if (id[0] === 't') return t;
    eat('(');
    const args = [sum()];
    while (peek() === ',') { i++; args.push(sum()); }
    eat(')');
    switch (id[0]) {
      case 'min': return Math.min(...args);
      case 'max': return Math.max(...args);
      case 'if': return args[0] !== 0 ? args[1] : args[2];
      case 'between': return args[0] >= args[1] && args[0] <= args[2] ? 1 : 0;
      default: throw new Error('unknown function ' + id[0]);
    }
  };
  const v = sum();
  if (i !== text.length) throw new Error(`left over in ${text} at ${i}`);
  return v;
}

/** Whether a comma stands outside every call's parentheses. */
function topComma(text: string): boolean {
  let depth = 0;
  for (const c of text) {
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) return true;
  }
  return false;
}

test('the frame look takes its defaults and bounds', () => {
  const cases: Array<[unknown, object]> = [
    [{}, { zoom: 1, x: 0.5, y: 0.42, push: null }],
    [{ frame: 'wide' }, { zoom: 1, x: 0.5, y: 0.42, push: null }],
    [{ frame: { zoom: 0.5 } }, { zoom: 1, x: 0.5, y: 0.42, push: null }],
    [{ frame: { zoom: 9, x: '0.2', y: -3 } }, { zoom: 4, x: 0.2, y: 0, push: null }],
    [{ frame: { zoom: 1.5, push: {} } }, { zoom: 1.5, x: 0.5, y: 0.42, push: null }],
    [{ frame: { zoom: 1.5, push: { to: 'x' } } }, { zoom: 1.5, x: 0.5, y: 0.42, push: 1.5 }],
    [{ frame: { push: { to: 7 } } }, { zoom: 1, x: 0.5, y: 0.42, push: 4 }],
  ];
  for (const [sc, want] of cases) assert.deepEqual(S.frameOf(sc), want, JSON.stringify(sc));
});

test('punch-ins: words, cuts, bounds and overlaps', () => {
  const base = {
    t0: 10, t1: 16,
    clips: [{ c0: 0, dur: 3, n: 90 }, { c0: 3, dur: 3, n: 90 }],
    wordTimes: [{ id: 'w1', w: 'hi', a: 11, b: 11.5 }, { id: 7, w: 'yo', a: 14, b: 14.4 }],
  };
  const cases: Array<[unknown[], unknown[]]> = [
    [[{ at: 'w:w1' }], [[1, 3, 1.2]]],
    [[{ at: 'w:7' }], [[4, 6, 1.2]]],
    [[{ at: 'w:w1', until: 'w:w1', zoom: 5 }], [[1, 1.5, 3]]],
    [[{ at: 'w:gone' }, { at: 6 }, { at: 7 }, 'x', { at: 2, until: 1 }], []],
    [[{ at: -1, until: 0.5, zoom: 0.2 }], [[0, 0.5, 1]]],
    [[{ at: 5, until: 99 }], [[5, 6, 1.2]]],
  ];
  for (const [punch, want] of cases) assert.deepEqual(S.punches({ ...base, punch }), want, JSON.stringify(punch));
  const two = { ...base, punch: [{ at: 0.5, until: 2 }, { at: 1, until: 2.5 }] };
  assert.ok(Math.abs(S.zoomAt(two, 1.5) - 1.44) < 1e-12);
  assert.equal(S.zoomAt(two, 2.5), 1, 'a punch-in no longer counts at its end');
  assert.equal(S.moves(two), true);
  assert.equal(S.moves({ ...base, frame: { zoom: 2, push: { to: 2 } } }), false);
});

test('a push runs over the scene, and the expressions give the same zoom at every frame', () => {
  const push = { t0: 0, t1: 4, frame: { zoom: 1, push: { to: 1.08 } } };
  assert.ok(Math.abs(S.zoomAt(push, 2) - 1.04) < 1e-12);
  assert.ok(Math.abs(S.zoomAt(push, 5) - 1.08) < 1e-12);
  const example = { t0: 0, t1: 4, frame: { zoom: 1, push: { to: 1.5 } } };
  assert.equal(S.zoomExpr(example, 0.5), '(1+0.125*min(max((t+0.500000)/1,0),4))');
  assert.equal(S.zoomExpr({ ...example, punch: [{ at: 1, until: 2 }] }, 0.5),
    '(1+0.125*min(max((t+0.500000)/1,0),4))*if(between((t+0.500000),1.000000,1.999999),1.2,1)');
  const scenes = [
    example,
    { t0: 3, t1: 6.2, frame: { zoom: 2, push: { to: 1.1 } }, punch: [{ at: 0.5, until: 1.2, zoom: 1.3 }, { at: 1, zoom: 2 }],
      clips: [{ c0: 0, dur: 2, n: 60 }, { c0: 2, dur: 1.2, n: 36 }] },
    { t0: 0, t1: 2, frame: { zoom: 1.7 } },
  ];
  for (const sc of scenes) {
    for (const off of [0, 0.5, 1.3]) {
      const expr = S.zoomExpr(sc, off);
      assert.equal(topComma(expr), false, expr);
      for (let f = 0; f < 30 * 4; f++) {
        const t = f / 30;
        assert.ok(Math.abs(evalExpr(expr, t) - S.zoomAt(sc, t + off)) < 1e-6, `${expr} at ${t}`);
      }
    }
  }
  const items = [{ src: 'a.png' }, { src: 'b.mp4', push: { from: 1.3, to: 1 } }, { src: 'c.mp4', zoom: 2 }];
  for (const it of items) {
    const expr = S.brollZoomExpr(it, 1.5);
    assert.equal(topComma(expr), false, expr);
    for (let k = 0; k < 60; k++) {
      const u = k / 30;
      assert.ok(Math.abs(evalExpr(expr, u) - S.brollZoom(it, u, 1.5)) < 1e-6, `${expr} at ${u}`);
    }
  }
});

test('clips: the frame shown at a scene time', () => {
  const sc = { clips: [{ c0: 0, dur: 1, n: 30 }, { c0: 1, dur: 0.5, n: 15 }] };
  assert.deepEqual(S.clipAt(sc, -1, 30), { k: 0, j: 0 });
  assert.deepEqual(S.clipAt(sc, 0.5, 30), { k: 0, j: 15 });
  assert.deepEqual(S.clipAt(sc, 1, 30), { k: 1, j: 0 });
  assert.deepEqual(S.clipAt(sc, 9, 30), { k: 1, j: 14 });
  assert.equal(S.clipAt({}, 0, 30), null);
});

test('B-roll looks, boxes and fades', () => {
  assert.deepEqual(S.brollOf({ src: 'a.PNG' }).push, { from: 1, to: 1.08 });
  assert.equal(S.brollOf({ src: 'a.png', push: false }).push, null);
  assert.equal(S.brollOf({ src: 'a.png', fit: 'contain' }).push, null);
  assert.equal(S.brollOf({ src: 'a.mp4' }).push, null);
  assert.deepEqual(S.brollOf({ src: 'a.mp4', push: true }).push, { from: 1, to: 1.08 });
  assert.equal(S.brollOf({ show: 'split', transition: { type: 'fade' } }).fade, 0);
  assert.equal(S.brollOf({ transition: { type: 'fade', dur: 3 } }).fade, 1);
  assert.equal(S.brollOf({}, 1080, 1920).side, 'bottom');
  assert.equal(S.brollOf(null).show, 'full');
  assert.deepEqual([S.isStill('PHOTO.JPEG'), S.isStill('a.mov'), S.isStill(undefined)], [true, false, false]);

  assert.deepEqual(S.brollBox({ show: 'pip' }, 1920, 1080, 1920, 1080), { x: 1224, y: 43, w: 653, h: 367 });
  assert.deepEqual(S.brollBox({ show: 'split', side: 'left' }, 1921, 1080, 16, 9), { x: 0, y: 0, w: 961, h: 1080 });
  assert.deepEqual(S.arollBox({ show: 'split', side: 'left' }, 1921, 1080), { x: 961, y: 0, w: 960, h: 1080 });
  assert.deepEqual(S.arollBox({ show: 'split', side: 'bottom' }, 1080, 1920), { x: 0, y: 0, w: 1080, h: 960 });
  assert.deepEqual(S.brollBox({ show: 'pip', box: { x: 0, y: 1, w: 0.01, h: 2 } }, 320, 180, 0, 0), { x: 0, y: 0, w: 16, h: 180 });

  const fade = { transition: { type: 'fade', dur: 0.25 } };
  assert.equal(S.brollFadeFrames(fade, 10, 30), 5);
  const alphas = Array.from({ length: 10 }, (_, k) => +S.brollAlpha(fade, k, 10, 30).toFixed(9));
  assert.deepEqual(alphas, [0, 0.2, 0.4, 0.6, 0.8, 1, 0.8, 0.6, 0.4, 0.2]);
  assert.equal(S.brollAlpha({}, 0, 10, 30), 1);

  const cover = S.brollPic({ x: 0.2 }, 400, 100, 100, 100, 2);
  const r = S.rectIn(400, 100, 100, 100, 2, 0.2, 0.5);
  assert.deepEqual(cover, { crop: { x: r.x, y: r.y, scale: r.scale } });
  assert.deepEqual(S.brollPic({ fit: 'contain' }, 400, 100, 200, 100, 3), { fit: { x: 0, y: 25, w: 200, h: 50 } });
});
