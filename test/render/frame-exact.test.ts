// Every frame is the moment it was asked for: a box that moves, stops and moves again
// stands in decoded frame n of the MP4 where the scene puts it at n / 30 s, whichever way
// the frames were made (the headless shell's frames made on demand, or the full browser's
// capture). And which browser draws a render's pages, and the line that says so.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { browserLine, chromeArgs, chromePath, isShell, renderChrome } from '../../engine/render/browser.ts';
import { renderIn } from '../helpers/render-run.ts';

const W = 320;
const H = 180;
const FPS = 30;
// (a video is at least three seconds long)
const FRAMES = 90;

/** Where the box's left edge is at frame n: it moves 3 px a frame, holds still for frames 10 to 14, then moves on. */
function boxLeft(n: number): number {
  const k = n < 10 ? n : n < 15 ? 10 : n - 5;
  return 10 + 3 * k;
}

// The scene type gives the box's place from the time alone, by the same sum.
const SCENES = `KS.register('mover', {
  build: function (ctx) {
    var bg = document.createElement('div');
    bg.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;background:#000';
    ctx.root.appendChild(bg);
    var box = document.createElement('div');
    box.style.cssText = 'position:absolute;top:70px;width:16px;height:40px;background:#fff';
    ctx.root.appendChild(box);
    return {
      update: function (lt) {
        var n = Math.round(lt * ${FPS});
        var k = n < 10 ? n : n < 15 ? 10 : n - 5;
        box.style.left = (10 + 3 * k) + 'px';
      },
    };
  },
});
`;

/** The middle of the bright run on row 90 of each decoded frame (grey levels). */
function boxCentres(file: string): number[] {
  const r = spawnSync(ffmpegPath(), ['-loglevel', 'error', '-i', file, '-map', '0:v', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 1 << 26 });
  assert.equal(r.status, 0, String(r.stderr));
  const px: Buffer = r.stdout;
  const n = px.length / (W * H);
  const out: number[] = [];
  for (let f = 0; f < n; f++) {
    const row = f * W * H + 90 * W;
    let sum = 0;
    let count = 0;
    for (let x = 0; x < W; x++) if (px[row + x] > 128) { sum += x; count++; }
    out.push(count ? sum / count : NaN);
  }
  return out;
}

const shellHere = (() => {
  const was = process.env.CHROME;
  delete process.env.CHROME;
  try { return renderChrome().shell; } catch { return false; } finally { if (was !== undefined) process.env.CHROME = was; }
})();

const ways: Array<[string, NodeJS.ProcessEnv, RegExp, boolean]> = [
  ['the headless shell, frames made on demand', { CHROME: '' }, /^drawing with the headless shell \(.+\): frames made on demand$/m, !shellHere],
  ['the full browser', { CHROME: chromePath() }, /^drawing with .+ \(CHROME\)$/m, false],
];

for (const [name, env, line, skip] of ways) {
  test(`frame n shows the moment n / 30 s: ${name}`, { skip: skip && 'chromium-headless-shell is not installed' }, async () => {
    const root = mkdtempSync(join(tmpdir(), 'zelvora-frame-exact-'));
    try {
      const dir = join(root, 'projects', 'mover');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'scenes.js'), SCENES);
      writeFileSync(join(dir, 'video.json'), JSON.stringify({
        size: [W, H], fps: FPS, captions: false, background: 'plain',
        scenes: [{ id: 'm1', type: 'mover', dur: FRAMES / FPS }],
      }));
      const r = await renderIn(root, ['mover', '--no-voice', '--fresh', '--workers', '1'], { env, ownBrowser: true });
      assert.equal(r.code, 0, r.err + r.out);
      assert.match(r.out, line);
      assert.equal(r.out.match(/^drawing with /gm)?.length, 1, 'said once');
      const centres = boxCentres(join(dir, 'out', 'mover-silent.mp4'));
      assert.equal(centres.length, FRAMES);
      const off = centres.map((c, n) => ({ n, c, want: boxLeft(n) + 7.5 })).filter((x) => !(Math.abs(x.c - x.want) <= 1));
      assert.deepEqual(off, [], 'every frame shows the box where the scene puts it at n / 30 s');
      if (env.CHROME === '') {
        // a draft, drawn smaller, is captured the usual way, and its first line says so
        const d = await renderIn(root, ['mover', '--no-voice', '--draft', '--workers', '1'], { env, ownBrowser: true });
        assert.equal(d.code, 0, d.err + d.out);
        assert.match(d.out, /^drawing with the headless shell \([^\n]+\)$/m);
        assert.ok(!d.out.includes('frames made on demand'), d.out);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
}

test('the render browser: CHROME, else the headless shell on the search path, else the full browser; and its line', () => {
  const root = mkdtempSync(join(tmpdir(), 'zelvora-render-chrome-'));
  const was = { PATH: process.env.PATH, CHROME: process.env.CHROME };
  try {
    const bin = join(root, 'bin');
    mkdirSync(bin);
    const fake = (name: string) => { const p = join(bin, name); writeFileSync(p, '#!/bin/sh\n'); chmodSync(p, 0o755); return p; };
    const full = fake('chromium');
    process.env.PATH = bin;
    delete process.env.CHROME;
    assert.deepEqual(renderChrome(), { path: full, shell: false, chosen: false });
    assert.equal(browserLine(renderChrome()), `drawing with the full browser (${full}): chromium-headless-shell is not installed`);
    const shell = fake('chromium-headless-shell');
    assert.deepEqual(renderChrome(), { path: shell, shell: true, chosen: false });
    assert.equal(chromePath(), full, 'pages a person or a test works in keep the full browser');
    assert.equal(browserLine(renderChrome(), {}), `drawing with the headless shell (${shell}): frames made on demand`);
    assert.equal(browserLine(renderChrome(), { KORRIN_BEGIN_FRAMES: '0' }), `drawing with the headless shell (${shell})`);
    assert.equal(browserLine(renderChrome(), {}, false), `drawing with the headless shell (${shell})`, 'pages drawn smaller are captured the usual way');
    process.env.CHROME = full;
    assert.deepEqual(renderChrome(), { path: full, shell: false, chosen: true });
    process.env.CHROME = shell;
    assert.deepEqual(renderChrome(), { path: shell, shell: true, chosen: true });
    for (const [p, want] of [['/usr/lib/chromium/chromium-headless-shell', true], ['C:\\cft\\chrome-headless-shell.exe', true],
      ['/usr/bin/chromium', false], ['/opt/headless-shell-notes/chrome', false]] as const) assert.equal(isShell(p), want, p);
    // the shell draws text as the full browser does only with the system's slight hinting
    assert.ok(chromeArgs({ shell: true }).includes('--font-render-hinting=slight'));
    assert.ok(chromeArgs().includes('--font-render-hinting=none'));
  } finally {
    for (const [k, v] of Object.entries(was)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
    rmSync(root, { recursive: true, force: true });
  }
});
