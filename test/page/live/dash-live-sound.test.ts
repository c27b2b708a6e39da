// The live picture's sound in a real browser against a real Studio: the music's level
// sums, the old voice mapped onto new timings, and the sound request with its parts
// played beside the player (the Studio's preview-sound answer is given by the test, its
// files are real). One page serves every case.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { wavBytes } from '../../../engine/sound/audio.ts';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { PREVIEW_SOUND } from '../../fixtures/page-answers.ts';

/**
 * Checks the sound that the dashboard page plays with a live picture, by setting the page's own
 * globals and calling its functions from inside one shared browser page. The setup writes short
 * tones and a small film where the Studio looks for a video's finished output, then opens that
 * video. The sums are tested first with hand-made state, which each case clears again because the
 * next one uses the same page. The request cases then swap the Studio's answer and watch the
 * player and its side parts. They run in order: the failure case relies on live mode having been
 * switched on by the case before it.
 */
declare const document: any;
declare const window: any;
declare let MUS: any;
declare let LSND: any;
declare let LIVE: any;
declare let CUR: any;
declare function musicLevel(t: number): number;
/**
 * Null means there is nothing to map and the voice plays at the page's own time. Otherwise `at` is
 * the place in the old recording and `heard` says whether it sounds there.
 */
declare function voiceMap(t: number): { at: number; heard: boolean } | null;
declare function LIMIT(p: any): number;
declare function syncSound(): Promise<void>;

const NAME = 'livesnd';
/**
 * Every number feeds a later expectation. At 1.25 s the fade-in is half done, so the level is 0.8
 * * 0.5 * (1 - 0.5) = 0.2 under a full dip; at 3 s no fade applies and it is 0.4.
 */
const MUSIC = { style: 'bright', start: 1, end: 5, from: 2, fadeIn: 0.5, fadeOut: 1, gain: 0.8, duck: 0.5 };
let d: Dash;
/**
 * Read anew at each request, so a case changes the reply by assigning this before it calls
 * syncSound.
 */
let answer: { status: number; json: unknown } = { status: 200, json: {} };

function tone(seconds: number, hz: number): Buffer {
  const rate = 8000;
  const s = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < s.length; i++) s[i] = 0.2 * Math.sin(2 * Math.PI * hz * i / rate);
  return wavBytes(s, 1, rate);
}

const partsAnswer = (at: number) => PREVIEW_SOUND(NAME, 'af_heart', at);

before(async () => {
  d = await startDash({
    // Undefined leaves a request to the real Studio; only this one path gets the prepared answer.
    fake: (method, path) => (method === 'GET' && path === `/api/projects/${NAME}/preview-sound` ? answer : undefined),
  });
  d.putVideo(NAME, {
    title: 'Live sound', voice: 'af_heart', music: MUSIC, levels: { voice: 1.2 },
    scenes: [{ id: 's01', type: 'title', heading: 'One', dur: 3 }, { id: 's02', type: 'title', heading: 'Two', dur: 3 }],
  });
  const out = join(d.projects, NAME, 'out');
  mkdirSync(out, { recursive: true });
  // One file for the full mix (no suffix) and one for each part, all 6 s long to match the two 3 s
  // scenes.
  for (const [f, hz] of [['', 220], ['-dry', 330], ['-music', 440], ['-voice', 550]] as const) writeFileSync(join(out, `preview-af_heart${f}.wav`), tone(6, hz));
  execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=64x36:r=30:d=6', '-c:v', 'libvpx-vp9', '-b:v', '50k', join(out, `${NAME}-af_heart.mp4`)]);
  await d.signIn(NAME);
  // A readyState above 0 means the player has loaded its metadata, so the cases start with a
  // working source.
  await d.until(() => document.querySelector('#player').readyState > 0);
});
// The optional call keeps a failed start from being hidden by a second error here, as `d` is then
// still unset.
after(async () => { await d?.close(); await stopDashStudio(); });

describe('Live sound sums', () => {
  it('the music level: clip ends, fades, the dip held at its last value, a drag at once', async () => {
    const r = await d.page.evaluate(() => {
      MUS.p = { dry: '', music: '', voice: '', duck: [0, 0.5, 1], limit: 0.7, none: false };
      // The page scales the music by this factor, so dividing by it leaves the plain gain, fade
      // and dip to compare.
      const k = LIMIT(MUS.p);
      const rows: number[] = [];
      for (const t of [0.5, 1, 1.25, 5, 4.5, 3]) rows.push(Math.round(musicLevel(t) / k * 1e6) / 1e6);
      // The dragged clip differs from the saved one in every number: with no fades and a duck of
      // 0, the full dip takes nothing away and the level is the bare gain, 2.
      MUS.drag = { style: 'bright', start: 0, end: 10, from: 0, fadeIn: 0, fadeOut: 0, gain: 2, duck: 0, none: false };
      const dragged = Math.round(musicLevel(3) / k * 1e6) / 1e6;
      MUS.drag = null;
      MUS.p = { ...MUS.p, none: true };
      const none = musicLevel(3);
      MUS.p = null;
      return { rows, dragged, none, k, noParts: musicLevel(3) };
    });
    // before the start, at the start under a fade-in, half-way into the fade-in, at the very
    // end, half-way through the fade-out; the dip list (0, 0.5, 1) holds 1 after 0.02 s
    assert.deepEqual(r.rows, [0, 0, 0.2, 0, 0.2, 0.4]);
    assert.equal(r.dragged, 2);
    assert.equal(r.none, 0);
    assert.equal(r.noParts, 0);
    // With a limit of 0.7 the factor is about 0.962.
    assert.ok(Math.abs(r.k - 0.7 * 1.1 / Math.tanh(1.1)) < 1e-12);
  });

  it('maps the moment of the new timings into the voice already made', async () => {
    const r = await d.page.evaluate(() => {
      LSND.base = { voices: [{ id: 's01', t0: 0.5, dur: 2 }, { id: 's02', t0: 3.5, dur: 2 }], scenes: [] };
      // Line s01 moves 1 s later, so 2 s is 0.5 s into it and maps to 0.5 + 0.5 = 1. At 5 s the
      // new line has just ended and s02 is 1 s away, which gives 3.5 - 1 = 2.5. At 0.5 s the same
      // sum would be -0.5 and is held at 0.
      LSND.now = { voices: [{ id: 's01', t0: 1.5, dur: 2 }, { id: 'new', t0: 4, dur: 1 }, { id: 's02', t0: 6, dur: 2 }], scenes: [] };
      const rows = [voiceMap(2), voiceMap(4.5), voiceMap(5), voiceMap(0.5), voiceMap(6.2)];
      for (const m of rows) if (m) m.at = Math.round(m.at * 1e9) / 1e9;
      LSND.now = LSND.base;
      const same = voiceMap(2);
      // A copy is equal in content but another object, so this shows that layouts are compared by
      // value and not just by identity.
      LSND.now = JSON.parse(JSON.stringify(LSND.base));
      const equal = voiceMap(2);
      LSND.base = null; LSND.now = null;
      return { rows, same, equal };
    });
    assert.deepEqual(r.rows, [
      { at: 1, heard: true },     // a line moved later plays its old recording at the new place
      { at: 4.5, heard: false },  // a new line is silent
      { at: 2.5, heard: false },  // between lines the voice runs on silently toward the next
      { at: 0, heard: false },    // before the first line, running toward it from 0
      { at: 3.7, heard: true },
    ]);
    assert.equal(r.same, null);
    assert.equal(r.equal, null, 'equal layouts play the sound as it is');
  });
});

describe('The sound request', () => {
  it('plays the dry part in the player and the music and voice beside it; only the newest answer acts', async () => {
    // the first request's answer comes late, after a second request was answered
    answer = { status: 200, json: partsAnswer(222) };
    const before = d.seen.filter((s) => s.path.endsWith('/preview-sound')).length;
    await d.page.evaluate((late: unknown) => {
      const w = window as any;
      const real = w.get;
      // Stands in for one call only: it puts the real `get` back at once, so the second request
      // goes to the Studio while the first stays open until `__late` is called.
      w.get = () => { w.get = real; return new Promise((r) => { w.__late = () => r(late); }); };
      LIVE.on = true; LIVE.edit = true;
      // The promise is stored and not returned, as the evaluate call would otherwise wait for an
      // answer that is still held back.
      w.__first = syncSound();
    }, partsAnswer(111));
    await d.page.evaluate(async () => { await syncSound(); });
    await d.page.evaluate(async () => { (window as any).__late(); await (window as any).__first; });
    // The held request never left the page, so the Studio sees just the second one.
    assert.equal(d.seen.filter((s) => s.path.endsWith('/preview-sound')).length - before, 1);
    const srcs = await d.page.evaluate(() => ({
      player: document.querySelector('#player').getAttribute('src'),
      music: LSND.parts.music.el.getAttribute('src'), voice: LSND.parts.voice.el.getAttribute('src'), missing: LSND.missing,
    }));
    // The `at` value tells the answers apart: 222 is from the newer request, and 111 would mean
    // the late one had overwritten it.
    assert.match(srcs.player, /preview-af_heart-dry\.wav.*&at=222$/);
    assert.match(srcs.music, /preview-af_heart-music\.wav.*&at=222$/);
    assert.match(srcs.voice, /preview-af_heart-voice\.wav.*&at=222$/);
    assert.equal(srcs.missing, 2);
    assert.equal(await d.page.evaluate(() => document.querySelector('#liveChip .live-chip-dot').textContent), '2', 'the folded live bar\'s chip shows the lines to record at once');

    // playing: the music follows at the clip's place, at the player's rate; paused, it stops
    await d.page.evaluate(async () => {
      const p = document.querySelector('#player');
      // The player has just been given a new source, so its metadata must be there before the jump
      // to 2 s.
      await new Promise((r) => (p.readyState > 0 ? r(null) : p.addEventListener('loadedmetadata', r, { once: true })));
      p.currentTime = 2;
      p.playbackRate = 2;
      await p.play();
    });
    await d.until(() => !LSND.parts.music.el.paused && LSND.parts.music.el.playbackRate === 2);
    const follow = await d.page.evaluate(() => {
      const p = document.querySelector('#player');
      // Place in the music file = from + (player time - start), with from 2 and start 1; at 2 s in
      // the player the music should be at 3 s.
      return { music: LSND.parts.music.el.currentTime, want: p.currentTime + 2 - 1 };
    });
    // The slack is 0.4 s of media time, which at double rate is 0.2 s of real time.
    assert.ok(Math.abs(follow.music - follow.want) < 0.4, `music at ${follow.music}, player wants ${follow.want}`);
    await d.page.evaluate(() => document.querySelector('#player').pause());
    await d.until(() => LSND.parts.music.el.paused && LSND.parts.voice.el.paused);
    // paused, nothing goes on frame after frame: the loop ends and the sound output is let go
    await d.until(() => !LSND.loop && LSND.ctx.state === 'suspended');
    // Lets several animation frames pass before reading the state, so a loop that restarted itself
    // after the pause would show.
    const idle = await d.page.evaluate(`new Promise((r) => {
      let frames = 0;
      (function f() { if (++frames < 10) requestAnimationFrame(f); else r({ loop: LSND.loop, ctx: LSND.ctx.state }); })();
    })`);
    assert.deepEqual(idle, { loop: false, ctx: 'suspended' });
    // and playing again brings both back
    await d.page.evaluate(() => document.querySelector('#player').play());
    await d.until(() => LSND.loop && LSND.ctx.state === 'running' && !LSND.parts.music.el.paused);
    await d.page.evaluate(() => document.querySelector('#player').pause());
    await d.until(() => !LSND.loop && LSND.parts.music.el.paused);
  });

  it('a failure says so in the live bar; live off hands the player back to the video file', async () => {
    answer = { status: 500, json: { error: 'could not make the preview sound (see the render log)' } };
    await d.page.evaluate(async () => {
      // The message needs a bar to be written into, so one is added if the page has none at this
      // moment.
      if (!document.getElementById('liveBar')) { const b = document.createElement('div'); b.id = 'liveBar'; document.body.append(b); }
      await syncSound();
    });
    assert.equal(await d.page.evaluate(() => LSND.state), 'error');
    assert.match(await d.text('#liveBar'), /Live preview \(the sound could not be made: see Render\)/);
    // With live off the same function undoes its work: the player gets the film back and the
    // music's parts are dropped.
    await d.page.evaluate(async () => { LIVE.on = false; await syncSound(); });
    await d.until(() => /livesnd-af_heart\.mp4/.test(document.querySelector('#player').getAttribute('src') || ''));
    assert.equal(await d.page.evaluate(() => MUS.p), null);
  });
});
