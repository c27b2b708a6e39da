// Live picture on to its sound playing: a 60-second video (twelve 5-second scenes with
// lines, a music bed and effects; no voice recorded, so its voice part is a silent
// stand-in of the right length) open in a real Studio and a real headless Chromium, the
// player showing its render at 10 s. Times from the moment the live picture is turned on
// (Edit, which stops the player) until the player plays the dry part and the music and
// voice players both play beside it, Play being pressed as soon as the picture and the
// newly made sound are there; with the sound made afresh (the video changed on disk
// before each round, so the Studio runs the renderer's sound step) and with the sound
// already made. Five rounds each; the median, fastest, slowest and spread are printed for
// each step (the answer in, Play, each part playing, all three playing).
//   npm run bench:live-sound
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegPath } from '../engine/process/ffmpeg-path.ts';
import { startDash, stopDashStudio } from '../test/helpers/dash-runner.ts';

declare const document: any, localStorage: any, requestAnimationFrame: any, LIVE: any, LSND: any, setLive: any;

const ROUNDS = 5;
const NAME = 'soundbench';

interface Round { made: number; play: number; dry: number; music: number; voice: number; all: number }

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const med = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  const f = (v: number) => v.toFixed(0).padStart(6);
  return `median ${f(med)} ms   fastest ${f(s[0])} ms   slowest ${f(s[s.length - 1])} ms   spread ${f(s[s.length - 1] - s[0])} ms`;
}

function print(label: string, rounds: Round[]): void {
  console.log(label);
  const words = { made: 'sound answer in', play: 'Play pressed', all: 'all three playing', dry: 'dry part playing', music: 'music playing', voice: 'voice playing' };
  for (const k of ['made', 'play', 'dry', 'music', 'voice', 'all'] as const) {
    const what = words[k];
    console.log(`  ${what.padEnd(20)} ${stats(rounds.map((r) => r[k]))}`);
  }
}

async function main(): Promise<void> {
  const d = await startDash({ width: 1280, height: 800 });
  try {
    const scenes = Array.from({ length: 12 }, (_, i) => ({
      id: `s${String(i + 1).padStart(2, '0')}`, type: i % 2 ? 'blank' : 'title', heading: `Part ${i + 1}`,
      lines: [`This is part ${i + 1} of the sound bench.`], dur: 5, sfx: i % 3 ? undefined : 'pop',
    }));
    const video = { title: 'Sound bench', size: [320, 180], fps: 30, voice: 'af_heart', music: { style: 'bright', gain: 0.8 }, scenes };
    d.putVideo(NAME, video);
    // the render the player shows before the live picture comes on (made after the video, so not out of date)
    const out = join(d.projects, NAME, 'out');
    mkdirSync(out, { recursive: true });
    execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=navy:s=64x36:r=30:d=60', '-c:v', 'libvpx-vp9', '-b:v', '40k', join(out, `${NAME}-af_heart.mp4`)]);
    await d.signIn(NAME);
    await d.page.evaluate(() => { try { localStorage.setItem('ks-live-preview', 'off'); } catch { /* kept off below */ } });
    const wait = (fn: any, arg?: unknown) => d.page.waitForFunction(fn, { timeout: 180_000, polling: 16 }, arg);
    await wait(() => document.querySelector('#player').readyState > 0 && /soundbench-af_heart\.mp4/.test(document.querySelector('#player').getAttribute('src') || ''));

    /** One round: live off with the render at 10 s, then live on and Play until all three parts play. */
    const round = async (): Promise<Round> => {
      await d.page.evaluate(() => { if (LIVE.on) setLive(false); });
      await wait(() => !LIVE.on && /\.mp4/.test(document.querySelector('#player').getAttribute('src') || '') && document.querySelector('#player').readyState > 0
        && Object.values(LSND.parts).every((x: any) => x.el.paused));
      await d.page.evaluate(async () => {
        const p = document.querySelector('#player');
        p.currentTime = 10;
      });
      return d.page.evaluate(async () => {
        const p = document.querySelector('#player');
        const t0 = performance.now();
        const at: Record<string, number> = {};
        // Edit turns the picture on and stops the player; Play is pressed as soon as the
        // picture's frame is there and the player holds the newly made dry part
        setLive(true, true);
        while (!(at.dry && at.music && at.voice)) {
          const now = performance.now() - t0;
          if (now > 120_000) throw new Error('the sound parts did not play within 2 minutes: ' + JSON.stringify({ at, state: LSND.state, src: p.getAttribute('src') }));
          const hasDry = /-dry\.wav/.test(p.getAttribute('src') || '');
          if (!at.made && LSND.state === 'ok' && hasDry) at.made = now;
          if (!at.play && at.made && document.querySelector('#live') && p.readyState > 0) { at.play = now; p.play().catch(() => { /* refused */ }); }
          // playing: not paused, ended or seeking, with data to play on
          const [dry, music, voice] = [p, LSND.parts.music?.el, LSND.parts.voice?.el].map((el: any) => !!el && !el.paused && !el.ended && !el.seeking && el.readyState >= 3);
          if (at.play && !at.dry && hasDry && dry) at.dry = now;
          if (at.play && !at.music && music) at.music = now;
          if (at.play && !at.voice && voice) at.voice = now;
          await new Promise((r) => requestAnimationFrame(r));
        }
        return { made: at.made, play: at.play, dry: at.dry, music: at.music, voice: at.voice, all: Math.max(at.dry, at.music, at.voice) };
      });
    };

    const fresh: Round[] = [];
    const file = join(d.projects, NAME, 'video.json');
    for (let i = 0; i < ROUNDS; i++) {
      // a changed music level on disk: the Studio makes the sound again
      const v = JSON.parse(readFileSync(file, 'utf8'));
      v.music = { ...v.music, gain: 0.8 - i * 0.05 };
      writeFileSync(file, JSON.stringify(v, null, 2));
      fresh.push(await round());
    }
    const made: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) made.push(await round());
    console.log('60 s video, 12 scenes, music bed and effects; Edit at 10 s, then Play');
    print('sound made afresh (the renderer\'s sound step runs):', fresh);
    print('sound already made:', made);
    if (d.errors.length) console.log('page errors:', d.errors);
  } finally {
    await d.close();
    await stopDashStudio();
  }
}

void main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
