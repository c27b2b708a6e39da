// Two whole paths through the live picture with the real renderer, a real Studio and a
// real browser, on a small flite-narrated video: a render, then Edit, a drag in the
// picture that lands on disk as a tweak and Undo taking it away; and a render, the live
// sound, a music drag heard at once and saved, in and out points rendered as a part, and
// a layer pasted into a second video with its picture. One page serves both.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findSphinx } from '../../../engine/voice/recognise.ts';
import { openOther, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare const window: any;
declare let CUR: any;
declare let LIVE: any;
declare let MUS: any;
declare let LSND: any;
declare function musicLevel(t: number): number;
declare let ACTIVE: any;
declare let PLAY_T: number;
declare let SEL: any;
declare let followers: Record<string, string>;
declare let KS: any;
declare function tick(): void;
declare function seek(t: number): void;
declare function startRender(mode: string, extra?: Record<string, any>, stay?: boolean): Promise<void>;
declare function setLive(on: boolean, edit?: boolean): void;
declare function partButton(): any;

const onPath = (name: string) => (process.env.PATH || '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
const missing = [!onPath('flite') && 'flite', !findSphinx() && 'pocketsphinx'].filter(Boolean);
const SKIP = missing.length ? `needs ${missing.join(' and ')} installed` : false;

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');
const kept = process.env.KORRIN_SPEECH_ENGINE;
let d: Dash;

const studioOf = (name: string) => JSON.parse(readFileSync(join(d.projects, name, 'studio', 'studio.json'), 'utf8'));
/** Waits until no render the page follows runs any more (real renders take seconds). */
const rendered = () => d.page.waitForFunction(() => !ACTIVE.render, { timeout: 90_000, polling: 100 });

/** A wait of the page with room for a busy machine (opening a video runs its tracks). */
const slow = (fn: (...a: any[]) => unknown, ...args: unknown[]) => d.page.waitForFunction(fn as any, { timeout: 60_000, polling: 50 }, ...args);

/** Moves the playhead by seeking the player, again while a newly made sound loads under it. */
async function seekTo(t: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    await d.page.evaluate((x: number) => { seek(x); document.activeElement?.blur?.(); }, t);
    await new Promise((r) => setTimeout(r, 150));
    if (await d.page.evaluate((x: number) => Math.abs(document.querySelector('#player').currentTime - x - 0.01) < 0.005, t)) return;
  }
  throw new Error(`the player never stayed at ${t} s`);
}

async function spot(sel: string): Promise<{ x: number; y: number }> {
  return d.page.$eval(sel, (el: any) => { const b = el.getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; });
}

async function dragBy(from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await d.page.mouse.move(from.x, from.y);
  await d.page.mouse.down();
  await d.page.mouse.move(from.x + dx, from.y + dy, { steps: 6 });
  await d.page.mouse.up();
}

async function keys(...k: string[]): Promise<void> {
  for (const x of k.slice(0, -1)) await d.page.keyboard.down(x as any);
  await d.page.keyboard.press(k[k.length - 1] as any);
  for (const x of k.slice(0, -1).reverse()) await d.page.keyboard.up(x as any);
}

/** A render of the open video, started as the Render button does and followed to its end. */
async function renderNow(name: string): Promise<string> {
  await d.page.evaluate(() => startRender('draft', undefined, true));
  await rendered();
  const v = studioOf(name).versions;
  assert.ok(v.length >= 1, 'a version is kept');
  await d.until(() => !!document.querySelector('#player').getAttribute('src'));
  return v[0].file;
}

before(async () => {
  if (SKIP) return;
  process.env.KORRIN_SPEECH_ENGINE = 'flite';
  d = await startDash({});
  const base = { voice: 'af_heart', size: [320, 180], fps: 10, captions: false };
  d.putVideo('pa', {
    ...base, title: 'Path A',
    scenes: [{ id: 's01', type: 'title', heading: 'Big heading', say: 'Hello there.', min: 2 }, { id: 's02', type: 'title', heading: 'Two', dur: 1 }],
  });
  d.putVideo('pb', {
    ...base, title: 'Path B', music: { style: 'calm', gain: 1 },
    scenes: [{ id: 's01', type: 'title', heading: 'Music', say: 'A short line.', min: 2 }, { id: 's02', type: 'title', heading: 'More', dur: 2 }],
    layers: [{ id: 'pic', type: 'image', src: 'assets/pic.png', start: 0.5, end: 1.5 }],
  }, { 'assets/pic.png': PNG });
  d.putVideo('pc', { ...base, title: 'Path C', scenes: [{ id: 's01', type: 'title', heading: 'Other', dur: 4 }] });
  await d.signIn('pa');
  await d.until(() => CUR && CUR.name === 'pa');
});
after(async () => {
  if (kept === undefined) delete process.env.KORRIN_SPEECH_ENGINE; else process.env.KORRIN_SPEECH_ENGINE = kept;
  await d?.close();
  await stopDashStudio();
});

describe('the live picture after a real render', { skip: SKIP }, () => {
  it('Edit, a drag of the heading saved as a tweak on disk, and Undo taking it away', { timeout: 180_000 }, async () => {
    await renderNow('pa');
    await d.page.$eval('#editBtn', (b: any) => b.click());
    await slow(() => LIVE.ready === true && (document.querySelector('#liveMsg')?.textContent || '') === 'Click anything in the picture to change it. Right-click for shortcuts.');
    // the render's end reads the video again and may bring a newer picture: press on the one that stays
    await slow(() => Object.keys(followers).length === 0 && !LIVE.next && LIVE.ready === true);
    const frame = await (await d.page.$('#live'))!.contentFrame();
    assert.ok(frame, 'the picture has its frame');
    await frame!.waitForFunction(() => KS.state.scenes.length === 2);
    // the picture has taken the edit mode before it is pressed on
    await frame!.waitForFunction(() => document.body.classList.contains('editing'));
    // the render's frames moved the playhead along: the heading is pressed where it shows
    await d.page.evaluate(() => (window as any).seek(0.5));
    await frame!.waitForFunction(() => Array.from(KS.state.scenes[0].root.querySelectorAll('*'))
      .some((x: any) => x.textContent.replace(/\s+/g, ' ').trim() === 'Big heading' && x.getBoundingClientRect().width > 0));
    const at = await frame!.evaluate(() => {
      const root = KS.state.scenes[0].root;
      const all = Array.from(root.querySelectorAll('*')).filter((x: any) => x.textContent.replace(/\s+/g, ' ').trim() === 'Big heading') as any[];
      const r = all[all.length - 1].getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    const box = await d.page.$eval('#live', (el: any) => { const r = el.getBoundingClientRect(); return { x: r.left, y: r.top }; });
    const k = await d.page.evaluate(() => LIVE.k);
    const tweakSaves = () => d.writes().filter((w) => /\/api\/projects\/pa\/scenes\/0\/tweak$/.test(w.url));
    await dragBy({ x: box.x + at.x * k, y: box.y + at.y * k }, 40 * k, 0);
    await d.poll(() => tweakSaves().length === 1);
    const tweaks = () => (d.readVideo('pa')?.scenes?.[0]?.tweaks) || {};
    await d.poll(() => Object.values(tweaks()).some((t: any) => (t.keys || [t]).some((x: any) => x.x >= 38)));
    // what was rendered stays as it was: the tweak is a change to the script, not to the file
    assert.ok(existsSync(join(d.root, studioOf('pa').versions[0].file)));

    await d.until(() => !document.querySelector('#undoBtn').disabled);
    await d.page.$eval('#undoBtn', (b: any) => b.click());
    await d.poll(() => Object.keys(tweaks()).length === 0);
    await d.page.evaluate(() => setLive(false));
  });

  it('live sound, a music drag, in and out points rendered as a part, and a paste into another video', { timeout: 240_000 }, async () => {
    // (a reload of the first video may still be on its way: open until this one stays)
    await openOther(d, 'pb');
    await slow(() => CUR && CUR.name === 'pb' && !!document.querySelector('#musClip .mus-vol'));
    await renderNow('pb');
    // with a fresh render the player shows the file and the live preview, on while nothing was rendered, goes off
    await d.until(() => LIVE.on === false);

    // live on (Edit, as the preview alone hands back to a fresh render): one sound request,
    // the dry part in the player and the music beside it
    const soundAsks = () => d.seen.filter((r) => r.path === '/api/projects/pb/preview-sound').length;
    const asked = soundAsks();
    await d.page.$eval('#editBtn', (b: any) => b.click());
    await slow(() => LIVE.ready === true && LSND.state === 'ok' && !!MUS.p && !!LSND.parts.music);
    assert.equal(soundAsks() - asked, 1, 'one sound request');
    const srcs = await d.page.evaluate(() => [document.querySelector('#player').getAttribute('src') || '', LSND.parts.music.el.getAttribute('src') || '']);
    assert.match(srcs[0], /-dry\.wav.*[?&]at=/);
    assert.match(srcs[1], /-music\.wav/);

    // a music volume drag is heard at once, without a new sound request, and saved
    await d.page.evaluate(() => { PLAY_T = 1; tick(); });
    const g0 = await d.page.evaluate(() => musicLevel(1));
    assert.ok(g0 > 0, 'the music is heard at 1 s');
    await d.page.$eval('#musClip .mus-vol', (el: any) => el.scrollIntoView({ block: 'center' }));
    const vol = await spot('#musClip .mus-vol');
    await d.page.mouse.move(vol.x, vol.y);
    await d.page.mouse.down();
    await d.page.mouse.move(vol.x, vol.y + 30, { steps: 4 });
    await d.until((g: number) => !!MUS.drag && musicLevel(1) < g - 0.01, g0);
    await d.page.mouse.up();
    await d.poll(() => typeof d.readVideo('pb')?.music?.gain === 'number' && d.readVideo('pb')!.music.gain < 1);
    assert.equal(soundAsks() - asked, 1, 'the drag asked for no new sound');

    // in at 0.5 s, out at 2 s: Part renders that stretch as a part version
    // (with the picture on the player is the clock, so the playhead moves by seeking it)
    for (const [t, key] of [[0.5, 'i'], [2, 'o']] as const) {
      await seekTo(t);
      await d.page.keyboard.press(key);
    }
    await d.page.evaluate(() => {
      if (!document.getElementById('pane-renders')) {
        const p = document.createElement('section');
        p.id = 'pane-renders';
        document.getElementById('sidePanes').append(p);
      }
      partButton().click();
    });
    await d.poll(() => d.writes().some((w) => w.path === '/api/projects/pb/render' && JSON.parse(w.body || '{}').mode === 'part'));
    const start = d.writes().filter((w) => w.path === '/api/projects/pb/render').at(-1)!;
    assert.deepEqual(JSON.parse(start.body!).range, [0.51, 2.01]);
    await d.until(() => !!ACTIVE.render);
    await rendered();
    const part = studioOf('pb').versions.find((v: any) => v.mode === 'part');
    assert.ok(part, JSON.stringify(studioOf('pb').versions));
    assert.ok(existsSync(join(d.root, part.file)), part.file);

    // looping with only an out point goes back to the start
    await keys('Shift', 'X');
    await seekTo(1.2);
    await keys('o');
    await keys('l');
    await d.page.evaluate(async () => {
      const p = document.querySelector('#player');
      const w = window as any;
      w.__wrapped = null;
      let last = 0;
      p.addEventListener('timeupdate', () => { if (w.__wrapped === null && p.currentTime + 0.3 < last) w.__wrapped = p.currentTime; last = p.currentTime; });
      p.muted = true;
      seek(0.6);
      await p.play();
    });
    const wrapped = await (await slow(() => (window as any).__wrapped !== null && (window as any).__wrapped)).jsonValue();
    assert.ok(typeof wrapped === 'number' && wrapped < 0.5, `back at ${wrapped}`);
    await d.page.evaluate(() => { document.querySelector('#player').pause(); });
    await keys('l');

    // the picture layer copied and pasted into the second video brings its file along
    await d.page.evaluate(() => { setLive(false); SEL = { kind: 'layer', ids: ['pic'] }; document.activeElement?.blur?.(); });
    await keys('Control', 'c');
    await openOther(d, 'pc');
    await d.page.evaluate(() => { PLAY_T = 1; tick(); document.activeElement?.blur?.(); });
    await slow(() => CUR && CUR.name === 'pc');
    await keys('Control', 'v');
    await d.poll(() => (d.readVideo('pc')?.layers ?? []).length === 1);
    const pasted = d.readVideo('pc')!.layers[0];
    assert.deepEqual([pasted.src, pasted.start, pasted.end], ['assets/pic.png', 1, 2]);
    assert.deepEqual(readFileSync(join(d.projects, 'pc', 'assets', 'pic.png')), PNG);
    assert.ok(readdirSync(join(d.projects, 'pb', 'assets')).includes('pic.png'), 'the first video keeps its picture');
  });
});
