// The player shows the whole of a finished render in its stage, whatever its shape and
// the window's size: a vertical Short and a landscape render at the desktop window's
// size and at a smaller laptop window, after opening and after a reload.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;

function putRendered(d: Dash, name: string, w: number, h: number): void {
  d.putVideo(name, { title: name, voice: 'af_heart', format: w < h ? 'vertical' : 'landscape', scenes: [{ id: 's01', type: 'title', heading: 'Hi' }] });
  const out = join(d.projects, name, 'out');
  mkdirSync(out, { recursive: true });
  execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=s=${w}x${h}:r=2:d=1`, '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '200k', join(out, `${name}-af_heart.mp4`)]);
}

/** The player's drawn box and its stage's, once the file's size is known. */
async function boxes(d: Dash) {
  await d.until(() => {
    const p = document.querySelector('#player');
    return p.readyState > 0 && p.videoWidth > 0 && p.offsetWidth > 0;
  });
  return d.page.evaluate(() => {
    const p = document.querySelector('#player');
    const [player, stage] = [p, document.querySelector('#stage')].map((el: any) => { const b = el.getBoundingClientRect(); return { l: b.left, t: b.top, r: b.right, b: b.bottom, w: b.width, h: b.height }; });
    return { player, stage, ratio: p.videoWidth / p.videoHeight };
  });
}

after(async () => { await stopDashStudio(); });

describe('The player in its stage', () => {
  for (const [width, height] of [[1440, 900], [1280, 720]]) {
    for (const [kind, w, h] of [['vertical', 1080, 1920], ['landscape', 1920, 1080]] as const) {
      it(`shows the whole ${kind} render at ${width}x${height}, also after a reload`, async () => {
        const d = await startDash({ width, height, live: false });
        try {
          putRendered(d, 'fit', w, h);
          await d.signIn('fit');
          for (const when of ['opened', 'reloaded']) {
            if (when === 'reloaded') await d.signIn('fit');
            const b = await boxes(d);
            const at = `${kind} ${width}x${height} ${when}: player ${JSON.stringify(b.player)} stage ${JSON.stringify(b.stage)}`;
            assert.ok(b.player.l >= b.stage.l - 0.5 && b.player.r <= b.stage.r + 0.5, 'inside in width: ' + at);
            assert.ok(b.player.t >= b.stage.t - 0.5 && b.player.b <= b.stage.b + 0.5, 'inside in height: ' + at);
            // it is the picture's shape, and fills the stage one way
            assert.ok(Math.abs(b.player.w / b.player.h - b.ratio) < 0.02, 'kept its shape: ' + at);
            assert.ok(b.player.h >= b.stage.h * 0.9 || b.player.w >= b.stage.w * 0.9, 'fills the stage one way: ' + at);
          }
          if (process.env.ZV_SHOTS) await d.shot(`${process.env.ZV_SHOTS}/player-${kind}-${width}.png`);
        } finally { await d.close(); }
      });
    }
  }
});
