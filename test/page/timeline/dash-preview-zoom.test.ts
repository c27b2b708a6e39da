// The preview's own zoom, pan and volume in a real browser against a real Studio: the
// zoom steps, Ctrl and the wheel around a fixed point, the zoom keys against the
// shortcut table and text boxes, Space as a tap or a pan hold, the middle button, the
// stored volume, the folding bars and the live bar's chip. One page serves every case.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

/**
 * The page's globals, declared for the type checker alone. They exist in the browser, so only code
 * run through evaluate, until or $eval may touch them.
 */
declare const document: any;
declare const window: any;
declare const localStorage: any;
declare let PZ: any;
declare let MV: any;
declare let BARS: any;
declare function pzStep(d: number): void;
declare function pzZoomTo(z: number, sx?: number, sy?: number): void;
declare function pzFit(): void;
declare function mvRead(text: string | null): { v: number; muted: boolean };
declare function mvMute(): void;
declare function mvApply(save: boolean): void;
declare function barMinimize(k: string): void;
declare function rvCancel(el: any): void;
declare function openProject(name: string): Promise<void>;
declare function barsPaint(): void;
declare function barOpen(k: string): void;
declare function liveMsg(text: string): void;
declare let LIVE: any;
declare let ACTIVE: any;

let d: Dash;

/**
 * Makes a project with a real four-second clip at 30 frames a second, long enough to be played and
 * paused. The file name joins the project and its voice, and ffmpeg runs synchronously, so the
 * clip is complete on return.
 */
function putRendered(name: string): void {
  d.putVideo(name, { title: name, voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'Hi' }] });
  const out = join(d.projects, name, 'out');
  mkdirSync(out, { recursive: true });
  execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=320x180:r=30:d=4', '-c:v', 'libvpx-vp9', '-b:v', '80k', join(out, `${name}-af_heart.mp4`)]);
}

/**
 * Rounded to two places, so that steps such as 1.25 compare exactly.
 */
const zoom = () => d.page.evaluate(() => Math.round(PZ.z * 100) / 100);
/**
 * Measured from the viewport's corner, which is also what the mouse calls expect.
 */
const paneMiddle = () => d.page.$eval('#stage', (el: any) => { const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; });

// The cases run in order on this one page and build on each other: both projects must exist before
// sign-in, and from the fourth case on the page stays on the second one.
before(async () => {
  d = await startDash({});
  putRendered('zoomy');
  putRendered('other');
  await d.signIn('zoomy');
  // A readyState above 0 means the clip's size is known, and a width above 0 that the player is
  // laid out. Measuring its box earlier would give nothing useful.
  await d.until(() => document.querySelector('#player').readyState > 0 && document.querySelector('#player').offsetWidth > 0);
});
after(async () => { await d?.close(); await stopDashStudio(); });

describe('Preview zoom', () => {
  it('steps through the fixed zoom steps, stops at the ends, and starts from a wheel zoom', async () => {
    const r = await d.page.evaluate(() => {
      pzFit();
      const up: number[] = [];
      // Nine steps lead from 1 to 16, so the tenth call shows that the end holds.
      for (let i = 0; i < 10; i++) { pzStep(1); up.push(PZ.z); }
      // Read while the zoom is still at its upper end, since the pzFit below moves it away.
      const inOff = document.querySelector('#pzIn').disabled;
      pzFit();
      const down: number[] = [];
      for (let i = 0; i < 10; i++) { pzStep(-1); down.push(PZ.z); }
      const outOff = document.querySelector('#pzOut').disabled;
      // 0.3 and 1.1 are not steps themselves. A step goes to the nearest fixed one in its
      // direction: 0.3 down to 0.25, 1.1 up to 1.25 or down to 1.
      pzZoomTo(0.3); pzStep(-1); const from03 = PZ.z;
      pzZoomTo(1.1); pzStep(1); const in11 = PZ.z;
      pzZoomTo(1.1); pzStep(-1); const out11 = PZ.z;
      pzFit();
      return { up, inOff, down, outOff, from03, in11, out11 };
    });
    assert.deepEqual(r.up, [1.25, 1.5, 2, 3, 4, 6, 8, 12, 16, 16]);
    assert.equal(r.inOff, true, 'Zoom in is disabled at 16');
    assert.deepEqual(r.down, [0.75, 0.67, 0.5, 0.33, 0.25, 0.25, 0.25, 0.25, 0.25, 0.25]);
    assert.equal(r.outOff, true);
    assert.deepEqual([r.from03, r.in11, r.out11], [0.25, 1.25, 1]);
  });

  it('Ctrl and the wheel zoom around the pointer, a delta of 1000 acting as 120', async () => {
    // The point is well off the centre, 80% across and 30% down, so a zoom around the middle of
    // the player would visibly move it and fail the check.
    const at = await d.page.$eval('#player', (el: any) => { const r = el.getBoundingClientRect(); return { x: r.left + r.width * 0.8, y: r.top + r.height * 0.3 }; });
    // Gives the pointer's place as fractions of the player's box, along with the box itself. The
    // point is passed in as an argument because the function runs in the page and cannot see the
    // test's variables.
    const where = () => d.page.$eval('#player', (el: any, p: any) => { const r = el.getBoundingClientRect(); return { u: (p.x - r.left) / r.width, v: (p.y - r.top) / r.height, w: r.width, l: r.left, t: r.top, h: r.height }; }, at);
    const before0 = await where();
    await d.page.mouse.move(at.x, at.y);
    await d.page.keyboard.down('Control');
    await d.page.mouse.wheel({ deltaY: -1000 });
    await d.page.keyboard.up('Control');
    await d.until(() => PZ.z > 1.01);
    // A delta of 120 gives exp(120 × 0.0025) = exp(0.3), about 1.35. Taken whole, 1000 would give
    // exp(2.5), about 12.2, so the two cannot be confused.
    assert.ok(Math.abs((await d.page.evaluate(() => PZ.z)) - Math.exp(0.3)) < 1e-9, 'clamped to 120');
    // For the point to stay put, the new left edge plus the old fraction of the new width must
    // give the pointer's x again. A box at 100, 500 wide, has x = 500 at fraction 0.8; grown to
    // 675 it must start at -40, as -40 + 540 = 500.
    const after1 = await where();
    // the same picture point is under the pointer, within a pixel
    assert.ok(Math.abs(after1.l + before0.u * after1.w - at.x) <= 1, `x kept: ${after1.l + before0.u * after1.w} vs ${at.x}`);
    assert.ok(Math.abs(after1.t + before0.v * after1.h - at.y) <= 1);
    // a plain wheel does not zoom
    await d.page.mouse.wheel({ deltaY: -200 });
    // Had the plain wheel zoomed as well, the value would have been multiplied again, to exp(0.6)
    // or about 1.82 under the same limit.
    assert.ok(Math.abs((await d.page.evaluate(() => PZ.z)) - Math.exp(0.3)) < 1e-9);
    await d.page.evaluate(() => pzFit());
  });

  it('Ctrl + 0 fits and goes no further; in a text box the zoom keys are left alone', async () => {
    // The counter sits on window in the bubbling phase, so it rises only if the key event travels
    // all the way up. Staying at 0 shows that the zoom shortcut stopped it on the way.
    await d.page.evaluate(() => {
      window.__seenCtrl0 = 0;
      window.addEventListener('keydown', (e: any) => { if (e.ctrlKey && e.key === '0') window.__seenCtrl0++; });
      pzZoomTo(2);
    });
    await d.page.keyboard.down('Control'); await d.page.keyboard.press('0'); await d.page.keyboard.up('Control');
    assert.equal(await zoom(), 1);
    assert.equal(await d.page.evaluate(() => window.__seenCtrl0), 0, 'the key went no further than the zoom');
    await d.page.keyboard.down('Control'); await d.page.keyboard.press('='); await d.page.keyboard.up('Control');
    assert.equal(await zoom(), 1.25);
    // A real focused input becomes the target of the next key press, which is what the shortcut
    // has to notice.
    await d.page.evaluate(() => {
      const f = document.createElement('input');
      f.id = 'pzTyping';
      document.body.appendChild(f);
      f.focus();
    });
    await d.page.keyboard.down('Control'); await d.page.keyboard.press('0'); await d.page.keyboard.up('Control');
    // The zoom was left at 1.25 on purpose: had Ctrl + 0 worked here it would read 1.
    assert.equal(await zoom(), 1.25, 'typing: nothing zoomed');
    // The input has to go, or it would keep the focus and swallow the Space presses of the next
    // case.
    await d.page.evaluate(() => { document.querySelector('#pzTyping').remove(); pzFit(); });
  });

  it('Space: a tap plays at Fit and when zoomed; a hold with a drag pans without playing', async () => {
    const mid = await paneMiddle();
    const paused = () => d.page.evaluate(() => document.querySelector('#player').paused);
    await d.page.mouse.move(mid.x, mid.y);
    assert.equal(await paused(), true);
    await d.page.keyboard.press('Space');
    await d.until(() => !document.querySelector('#player').paused);
    // Paused again so that the later check, that a pan hold does not play, starts from a
    // standstill.
    await d.page.evaluate(() => document.querySelector('#player').pause());

    await d.page.evaluate(() => pzZoomTo(3));
    // Space goes down without coming up, so the page cannot know yet whether this is a tap or a
    // hold. The drag that follows makes it a pan.
    await d.page.keyboard.down('Space');
    assert.equal(await d.shown('#pzPan'), true, 'the pan layer shows while Space is held');
    const startX = await d.page.evaluate(() => PZ.px);
    await d.page.mouse.down();
    // The move is split into four, so the page gets a series of pointer events as in a real drag.
    await d.page.mouse.move(mid.x + 40, mid.y + 10, { steps: 4 });
    await d.page.mouse.up();
    // The mouse button is released before Space, so the drag is over when the key comes up, and
    // that release must not be taken for a tap.
    await d.page.keyboard.up('Space');
    const moved = await d.page.evaluate(() => [PZ.px, PZ.py]);
    // The picture follows the pointer one to one in screen pixels: at zoom 3 a drag of 40 moves it
    // 40, neither 120 nor 13.
    assert.ok(Math.abs(moved[0] - startX - 40) < 1, `panned 40 px: ${moved[0] - startX}`);
    assert.equal(await paused(), true, 'a pan hold does not play');

    // A plain tap right after a pan has to play again, so the hold may leave nothing behind that
    // blocks it.
    await d.page.keyboard.press('Space');
    await d.until(() => !document.querySelector('#player').paused);
    await d.page.evaluate(() => document.querySelector('#player').pause());

    // the middle button pans as far as it moves
    const px0 = await d.page.evaluate(() => PZ.px);
    await d.page.mouse.move(mid.x, mid.y);
    await d.page.mouse.down({ button: 'middle' });
    await d.page.mouse.move(mid.x - 25, mid.y, { steps: 3 });
    await d.page.mouse.up({ button: 'middle' });
    // The pointer went 25 px left, so the difference is -25 and adding 25 brings it to about 0.
    assert.ok(Math.abs((await d.page.evaluate(() => PZ.px)) - px0 + 25) < 1);
  });

  it('another video opens at Fit', async () => {
    // Zoomed in first, so that a zoom of 1 afterwards can only come from opening the other video.
    await d.page.evaluate(() => pzZoomTo(4));
    await d.page.evaluate(async () => { await openProject('other'); });
    await d.until(() => /other/.test(document.querySelector('#player').getAttribute('src') || '') && document.querySelector('#player').readyState > 0);
    // The new clip being loaded does not by itself say that the zoom has switched over, so the
    // project it holds is waited for as well.
    await d.until(() => PZ.proj === 'other');
    assert.equal(await zoom(), 1);
    // At Fit the transform is removed altogether rather than set to a scale of 1.
    assert.equal(await d.page.$eval('#player', (p: any) => p.style.transform), '');
    await d.page.evaluate(() => pzStep(1));
    assert.equal(await zoom(), 1.25);
    await d.page.evaluate(() => pzFit());
  });
});

describe('Preview volume and the folding bar', () => {
  it('reads the stored volume, unmutes to half from 0, and the player follows', async () => {
    const r = await d.page.evaluate(() => {
      // Numbers are brought into 0 to 1, so 3 reads as 1 and -1 as 0 with its mute kept. Broken
      // JSON, no stored text and a volume given as a string all fall back to full volume, not
      // muted.
      const reads = [mvRead('{"v":3}'), mvRead('{"v":-1,"muted":true}'), mvRead('not json'), mvRead(null), mvRead('{"v":"0.5"}')];
      // Unmuting at volume 0 would stay silent, so mvMute raises it to 0.5, and the player and the
      // stored text must both agree.
      MV.v = 0; MV.muted = true; mvApply(false);
      mvMute();
      const after = { v: MV.v, muted: MV.muted, vol: document.querySelector('#player').volume, stored: localStorage.getItem('ks-preview-volume') };
      mvMute();
      const muted = { vol: document.querySelector('#player').volume, tip: document.querySelector('#pzMute').title, text: document.querySelector('#pzVolText').textContent };
      // Back to full volume and not muted, so the later cases do not inherit the changes.
      MV.v = 1; MV.muted = false; mvApply(true);
      return { reads, after, muted };
    });
    assert.deepEqual(r.reads, [{ v: 1, muted: false }, { v: 0, muted: true }, { v: 1, muted: false }, { v: 1, muted: false }, { v: 1, muted: false }]);
    assert.deepEqual(r.after, { v: 0.5, muted: false, vol: 0.5, stored: '{"v":0.5,"muted":false}' });
    assert.deepEqual(r.muted, { vol: 0, tip: 'Unmute the preview', text: 'Muted' });
  });

  it('the chip opens the bar on hover, the bar folds once the pointer has left, and a cancelled minimize keeps it', async () => {
    assert.equal(await d.shown('#pzChip'), true);
    assert.equal(await d.shown('#pzBar'), false, 'the bar starts folded');
    const chip = await d.page.$eval('#pzChip', (el: any) => { const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; });
    await d.page.mouse.move(chip.x, chip.y);
    await d.until(() => !document.querySelector('#pzBar').hidden);
    // Ten pixels in from the bar's left edge, so the pointer rests on the bar itself once the chip
    // has given way to it.
    const bar = await d.page.$eval('#pzBar', (el: any) => { const r = el.getBoundingClientRect(); return { x: r.left + 10, y: r.top + r.height / 2 }; });
    await d.page.mouse.move(bar.x, bar.y, { steps: 2 });
    await new Promise((r) => setTimeout(r, 1200));
    assert.equal(await d.page.evaluate(() => BARS.zoom), false, 'kept open while the pointer is on it');
    await d.page.mouse.move(5, 5);
    await d.until(() => BARS.zoom === true && document.querySelector('#pzBar').hidden);

    // Minimizing folds the bar only after its leaving animation, and rvCancel breaks that off.
    // Both calls run in one evaluation so that the fold cannot slip in between, and the 300 ms
    // give a fold that was not cancelled time to show.
    const kept = await d.page.evaluate(async () => {
      BARS.zoom = false;
      document.querySelector('#pzBar').hidden = false;
      barMinimize('zoom');
      rvCancel(document.querySelector('#pzBar'));
      await new Promise((r) => setTimeout(r, 300));
      return BARS.zoom;
    });
    assert.equal(kept, false, 'the late fold did not run');
    assert.deepEqual(d.errors, []);
  });
});

describe('The live bar folded to its chip', () => {
  // The element must be showing when this is called: one that is not laid out has an all-zero box,
  // and the pointer would go to the window's corner.
  const centre = (sel: string) => d.page.$eval(sel, (el: any) => { const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; });
  // the page notes when the live bar folds, by its own clock
  const watchFold = () => d.page.evaluate(() => {
    const bar = document.querySelector('#liveBar');
    // Each call starts afresh: the time goes back to 0 and the former observer is dropped. Only
    // the first hiding after that is kept, as later ones find the time already set.
    window.__folded = 0;
    window.__foldWatch?.disconnect();
    window.__foldWatch = new window.MutationObserver(() => { if (bar.hidden && !window.__folded) window.__folded = performance.now(); });
    window.__foldWatch.observe(bar, { attributes: true, attributeFilter: ['hidden'] });
  });
  // and each look at the live bar, by its own clock: the wait each look was asked for, and
  // whether the bar was folded after it. A busy machine runs a look late, never early, so
  // the fold is checked as the look it came at, not as a time it must come within
  const watchLooks = () => d.page.evaluate(() => {
    window.__looks = [];
    // The list is emptied on each call but the functions are wrapped just once. Wrapping them
    // again would note each look twice and break the exact lists compared below.
    if (!window.__lookWrapped) {
      window.__lookWrapped = true;
      const later = window.barLater;
      const look = window.barMaybeFold;
      // A request is noted before it is passed on, while a look is noted after it has run, so that
      // its entry tells the outcome. Both go into one list and are told apart by having either ms
      // or folded.
      window.barLater = (k: string, ms: number) => { if (k === 'live') window.__looks.push({ at: performance.now(), ms }); later(k, ms); };
      window.barMaybeFold = (k: string) => { look(k); if (k === 'live') window.__looks.push({ at: performance.now(), folded: BARS.live === true }); };
    }
  });
  /** The looks since `t`: the wait asked for last before it, and whether each look since folded the bar. */
  const looksSince = (t: number) => d.page.evaluate((since: number) => {
    const all: any[] = window.__looks;
    // For example, with 450 ms asked for at 1000, a look at 1450 that folds and t = 1001, the
    // result is asked 450 and looks [true]. A look that left the bar open would add a false in
    // front.
    const asked = all.filter((x) => 'ms' in x && x.at <= since).at(-1);
    return { asked: asked ? asked.ms : null, looks: all.filter((x) => 'folded' in x && x.at > since).map((x) => x.folded) };
  }, t);
  // A hidden dot reads as null and a visible one without a number as an empty string, which keeps
  // "nothing to show" apart from "blinking".
  const chipState = () => d.page.evaluate(() => {
    const c = document.querySelector('#liveChip');
    const dot = c.querySelector('.live-chip-dot');
    return { tip: c.title, name: c.getAttribute('aria-label'), dot: dot.hidden ? null : dot.textContent, blink: dot.classList.contains('blink'), pulse: c.classList.contains('pulse') };
  });

  it('starts folded, opens on hover, folds 450 ms after the pointer leaves, and minimizes', async () => {
    assert.equal(await d.page.evaluate(() => BARS.live), true);
    assert.equal(await d.shown('#liveChip'), true);
    assert.equal(await d.shown('#liveBar'), false, 'the live bar starts folded');
    assert.equal(await d.page.$eval('#liveMin', (b: any) => [b.title, b.getAttribute('aria-label')].join('|')), 'Minimize this bar|Minimize the preview bar');
    const chip = await centre('#liveChip');
    await d.page.mouse.move(chip.x, chip.y);
    await d.until(() => !document.querySelector('#liveBar').hidden && document.querySelector('#liveChip').hidden);
    assert.equal(await d.shown('#editBtn'), true, 'the Edit button is in the open bar');
    // Measured only now, because the button has no box while the bar is folded.
    const onBar = await centre('#editBtn');
    await d.page.mouse.move(onBar.x, onBar.y, { steps: 2 });
    await watchFold();
    await watchLooks();
    // The moment of leaving is taken in the page, by the same clock as the fold, so the time the
    // test's own calls take does not count. Both watches are set up before the pointer moves away.
    await d.page.evaluate(() => { document.querySelector('#liveBar').addEventListener('pointerleave', () => { window.__left = performance.now(); }, { once: true }); });
    await d.page.mouse.move(5, 5);
    await d.until(() => window.__folded > 0);
    const waited = await d.page.evaluate(() => window.__folded - window.__left);
    // Only a lower bound, with 10 ms of slack under the 450.
    assert.ok(waited >= 440, `folded ${waited} ms after the pointer left`);
    // at the first look after the pointer left, the one asked for 450 ms on
    const left = await d.page.evaluate(() => window.__left);
    // The page may ask for its look just after the moment noted here, within the same event. The
    // extra millisecond lets that request still count as made before.
    assert.deepEqual(await looksSince(left + 1), { asked: 450, looks: [true] }, 'folded at the look 450 ms after the pointer left');
    assert.equal(await d.shown('#liveChip'), true);

    // the minimize button folds the open bar after its leaving animation, and comes back when the bar is drawn anew without it
    await d.page.evaluate(() => barOpen('live'));
    await d.page.$eval('#liveMin', (b: any) => b.click());
    // The bar is hidden only at the end of its animation, so the state and the attribute are both
    // waited for.
    await d.until(() => BARS.live === true && document.querySelector('#liveBar').hidden);
    await d.page.evaluate(() => document.querySelector('#liveMin').remove());
    await d.until(() => !!document.querySelector('#liveBar #liveMin'));

    // reached with the keyboard, the chip opens the bar and hands the focus into it; focus leaving folds it
    await d.page.keyboard.press('Shift');
    await d.page.evaluate(() => document.querySelector('#liveChip').focus());
    // Read without waiting: focusing the chip opens the bar and moves the focus to the Edit button
    // within the same call.
    assert.equal(await d.page.evaluate(() => [BARS.live, document.activeElement.id].join()), 'false,editBtn');
    // Longer than both the 450 ms and the 700 ms wait, so a look that ignored the focus would have
    // folded the bar by now.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(await d.page.evaluate(() => BARS.live), false, 'kept open while the focus is in it');
    await d.page.evaluate(() => document.activeElement.blur());
    await d.until(() => BARS.live === true);
  });

  it('an open drop-down, or a pop-up menu it opened, keeps the bar open until 700 ms after it closes', async () => {
    // each case: how the bar's control opens its menu and how the menu closes
    const cases: Array<[string, string, string]> = [
      ['drop-down', `document.querySelector('#liveTestMenu').open = true`, `document.querySelector('#liveTestMenu').open = false`],
      ['pop-up menu', `document.querySelector('#liveTestMore').click()`, `document.querySelector('.pop-menu')._close()`],
    ];
    // The bar gets two controls of its own for this case, one for each kind of menu. The button
    // gives up the focus once its menu is open, so it is the menu and not the focus that keeps the
    // bar open.
    await d.page.evaluate(() => {
      const menu = document.createElement('details');
      menu.className = 'menu';
      menu.id = 'liveTestMenu';
      menu.innerHTML = '<summary>More</summary><div><button type="button">One</button></div>';
      const more = document.createElement('button');
      more.id = 'liveTestMore';
      more.type = 'button';
      more.textContent = 'Menu';
      // (a plain function: the page has no helpers for named arrows)
      more.addEventListener('click', () => { window.popMenu(40, 40, [{ label: 'One', onclick: Function.prototype }]); more.blur(); });
      document.querySelector('#liveBar').append(menu, more);
    });
    for (const [what, open, close] of cases) {
      const chip = await centre('#liveChip');
      await d.page.mouse.move(chip.x, chip.y);
      await d.until(() => !document.querySelector('#liveBar').hidden);
      // The pop-up is opened with a real mouse click, which takes the pointer onto the bar first.
      if (what === 'pop-up menu') await d.page.click('#liveTestMore'); else await d.page.evaluate(open);
      await d.page.mouse.move(5, 300);
      await watchFold();
      await watchLooks();
      // well past the 450 ms and a 700 ms look again
      await new Promise((r) => setTimeout(r, 1300));
      // A look at 450 ms and another at 1150 ms both fit into the 1300. The 0 says that the bar
      // was not hidden even for a moment in between.
      assert.equal(await d.page.evaluate(() => [BARS.live, window.__folded].join()), 'false,0', `kept open while its ${what} is open`);
      // Closing and reading the clock happen in one call, so no look can fall between them. The
      // indirect eval runs the text in the page's global scope.
      const closed = await d.page.evaluate((c: string) => { (0, eval)(c); return performance.now(); }, close);
      // With looks at about 450 and 1150 ms and the menu closed after 1300, the next look comes at
      // about 1850. It was asked for before the closing, so the last wait is 700 and the single
      // look since then folds the bar.
      await d.until(() => window.__folded > 0);
      const waited = await d.page.evaluate(() => window.__folded) - closed;
      assert.ok(waited > 0, `folded ${waited} ms after the ${what} closed`);
      // looked at again every 700 ms while it was open, and folded at the first look after it closed
      assert.deepEqual(await looksSince(closed), { asked: 700, looks: [true] }, `folded at the next 700 ms look after the ${what} closed`);
    }
    // Taken out again so that the cases below meet the bar without them.
    await d.page.evaluate(() => { document.querySelector('#liveTestMenu').remove(); document.querySelector('#liveTestMore').remove(); });
  });

  it('a changed message makes the folded chip pulse once; an unchanged one, or one changed while open, does not', async () => {
    // Sets a known message and lets any pulse it causes run out, so the next pulse can only come
    // from the next change.
    await d.page.evaluate(() => { liveMsg('Picture ready...'); barsPaint(); });
    await d.until(() => !document.querySelector('#liveChip').classList.contains('pulse'));
    // No repaint is asked for here, so the change has to reach the chip by itself.
    await d.page.evaluate(() => liveMsg('Something new here.'));
    await d.until(() => document.querySelector('#liveChip').classList.contains('pulse'));
    assert.equal(await d.page.evaluate(() => BARS.live), true, 'the bar stays closed');
    assert.equal((await chipState()).tip, 'Something new here. Click to show the bar.');
    // the end of the pulse animation clears it
    await d.until(() => !document.querySelector('#liveChip').classList.contains('pulse'));
    // Painting repeatedly with an unchanged message must not count as news.
    await d.page.evaluate(() => { liveMsg('Something new here.'); barsPaint(); barsPaint(); });
    assert.equal((await chipState()).pulse, false, 'the same message again');
    // The bar is opened, shown the message and folded again in one call. The message counts as
    // seen while open, so painting the folded chip afterwards has nothing new to announce.
    await d.page.evaluate(() => { BARS.live = false; barsPaint(); liveMsg('Seen while open'); barsPaint(); BARS.live = true; barsPaint(); });
    assert.equal((await chipState()).pulse, false, 'a message seen with the bar open');
    // Cleared because the chip's tip begins with the message, and the next case compares whole
    // tips.
    await d.page.evaluate(() => liveMsg(''));
  });

  it('the chip shows the lines to record as a number, a running render as a blinking dot', async () => {
    // Each row is the number of missing lines and whether a render runs. A number wins over the
    // blinking: with 1 line and a render the dot shows 1 and stays still, and only the tip
    // mentions the render.
    const rows: Array<[number, boolean]> = [[2, false], [1, true], [0, true], [0, false]];
    const seen = [];
    for (const [n, render] of rows) {
      await d.page.evaluate((m: number, r: boolean) => {
        LIVE.missing = m;
        if (r) ACTIVE.render = 'job-1'; else delete ACTIVE.render;
        barsPaint();
      }, n, render);
      seen.push(await chipState());
    }
    // The last column checks that screen readers get the same text as the tip. A count of 1 takes
    // the singular, and with neither lines nor a render the dot is hidden.
    assert.deepEqual(seen.map((s) => [s.dot, s.blink, s.tip, s.name === s.tip]), [
      ['2', false, '2 lines to record. Click to show the bar.', true],
      ['1', false, '1 line to record. Rendering. Click to show the bar.', true],
      ['', true, 'Rendering. Click to show the bar.', true],
      [null, false, 'Click to show the bar.', true],
    ]);
    assert.ok(seen[1].pulse || seen[0].pulse, 'a new number pulses the folded chip');
    // a render that starts without anything else drawing shows within a second
    await d.page.evaluate(() => { ACTIVE.render = 'job-2'; });
    // Nothing called for a repaint after the render was set, so the page has to notice it by its
    // own regular check. No lines are missing at this point, so the dot is free to blink.
    await d.until(() => document.querySelector('#liveChip .live-chip-dot').classList.contains('blink'));
    await d.page.evaluate(() => { delete ACTIVE.render; LIVE.missing = 0; barsPaint(); });
    assert.deepEqual(d.errors, []);
  });
});

describe('Menus that vanish at once', () => {
  it('leave a copy that plays the leaving animation where they were, which nothing counts as an open menu', async () => {
    // The whole case runs in one evaluation, because the copy is gone after a fraction of a second
    // and separate calls from the test could miss it.
    const r = await d.page.evaluate(async () => {
      const w = window as any;
      // Function.prototype serves as a click handler that does nothing.
      const menu = w.popMenu(200, 150, [{ label: 'First', onclick: Function.prototype }, { label: 'Second', onclick: Function.prototype }]);
      menu.id = 'ghostMe';
      // Measured before the removal, since a detached element has no size.
      const at = menu.getBoundingClientRect();
      menu.remove();
      // A short pause lets the page react to the removal and put the copy in place.
      await new Promise((ok) => setTimeout(ok, 20));
      const g = Array.from(document.querySelectorAll('body > .menu-ghost')) as any[];
      // The copy sits in a shadow root, which document-wide selectors do not enter. That is why
      // the count of open menus is 0 and closePops finds nothing to close.
      const copy = g.length === 1 && g[0].shadowRoot ? g[0].shadowRoot.querySelector('.pop-menu') : null;
      const seen = {
        n: g.length, hidden: g[0]?.getAttribute('aria-hidden'), inert: g[0]?.inert === true,
        leaving: !!copy && copy.classList.contains('rv-out'), id: copy ? copy.id : 'none',
        items: copy ? Array.from(copy.querySelectorAll('.pop-item')).map((b: any) => b.textContent) : [],
        samePlace: !!copy && copy.style.left === menu.style.left && copy.style.top === menu.style.top && at.width > 0,
        counted: document.querySelectorAll('.pop-menu').length, closed: w.closePops(),
      };
      // Some 240 ms after the removal the animation has to be over and the copy gone.
      await new Promise((ok) => setTimeout(ok, 220));
      const after = document.querySelectorAll('body > .menu-ghost').length;
      // neither an unplaced pop-up, nor anything else leaving the body, nor a copy itself leaves a copy
      const plain = document.createElement('div');
      // This one has the menu's class but no position, the next a position but not the class. Each
      // lacks one of the two things a copy needs, so removing them must leave nothing behind.
      plain.className = 'pop-menu';
      document.body.appendChild(plain);
      const other = document.createElement('div');
      other.style.left = '4px';
      document.body.appendChild(other);
      plain.remove();
      other.remove();
      await new Promise((ok) => setTimeout(ok, 20));
      return { ...seen, after, none: document.querySelectorAll('body > .menu-ghost').length };
    });
    // An empty id means that a copy was found and had the menu's id taken off, so no id appears
    // twice; without a copy it would read 'none'.
    assert.deepEqual(r, {
      n: 1, hidden: 'true', inert: true, leaving: true, id: '', items: ['First', 'Second'], samePlace: true,
      counted: 0, closed: false, after: 0, none: 0,
    });
  });
});
