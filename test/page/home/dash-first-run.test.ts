// The first run and the editor as a newcomer meets them, in real headless Chromium against
// a real Studio (one browser for the whole file): what the first pages say is true, the
// playhead stays where the user put it, the live picture never goes blank during an edit,
// a click right after a dialog closes reaches its target, and every control is in reach.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegPath, ffprobePath } from '../../../engine/process/ffmpeg-path.ts';
import { liveFrame, openOther, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

// the page's own names, for the functions that run inside the page
declare const document: any, getComputedStyle: any, requestAnimationFrame: any, localStorage: any, innerWidth: number, innerHeight: number;

const APP = join(import.meta.dirname, '..', '..', '..');
let d: Dash;
/** While set, the live preview's sound is held back until it settles. */
let soundGate: Promise<void> | null = null;
/**
 * While set, the tracks and the preview sound of the videos whose names start with it are
 * never sent on to the Studio: a case that looks only at where the controls are draws no
 * track run for each video it opens (each would go on in the background, making the sound
 * of a video no case looks at).
 */
let noTracksFor: string | null = null;

before(async () => {
  d = await startDash({
    width: 1400, height: 900,
    sound: (video) => !(noTracksFor && video.startsWith(noTracksFor)),
    hold: (_m, path) => (soundGate && /\/preview-sound$/.test(path) ? soundGate : undefined),
  });
});

after(async () => { await d?.close(); await stopDashStudio(); });

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

/** The format word a video's card must show: the size it draws at decides, else its format. */
function formatWord(v: Record<string, any>): string {
  const sizes: Record<string, [number, number]> = { Vertical: [1080, 1920], Landscape: [1920, 1080], Square: [1080, 1080], Feed: [1080, 1350] };
  if (Array.isArray(v.size)) return Object.entries(sizes).find(([, [w, h]]) => w === v.size[0] && h === v.size[1])?.[0] ?? `${v.size[0]}x${v.size[1]}`;
  return ({ vertical: 'Vertical', portrait: 'Vertical', landscape: 'Landscape', square: 'Square', feed: 'Feed' } as Record<string, string>)[v.format || 'vertical'];
}

/** A grey film of `secs` seconds, 64x36 at 2 frames a second. */
function film(secs: number): Buffer {
  const tmp = mkdtempSync(join(tmpdir(), 'zv-film-'));
  const f = join(tmp, 'f.mp4');
  execFileSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', `color=c=gray:s=64x36:r=2:d=${secs}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', f]);
  const b = readFileSync(f);
  rmSync(tmp, { recursive: true, force: true });
  return b;
}

/** Makes a video as New video would (a template, or blank) and opens it in the page. */
async function makeAndOpen(name: string, template: string | null, title = name): Promise<void> {
  await d.page.evaluate(`post('/api/projects', ${JSON.stringify({ name, title, format: 'vertical', ...(template ? { template } : {}) })})`);
  await d.page.evaluate(`(() => { for (const x of document.querySelectorAll('dialog')) if (x.open) x.close(); })()`);
  await openOther(d, name);
  await d.until(`CUR && CUR.name === ${JSON.stringify(name)} && document.querySelectorAll('#stripBlocks .scene-block').length === (CUR.video.scenes || []).length`);
}

/** Clicks the ruler at a time, as a user puts the playhead there. */
async function clickRulerAt(t: number): Promise<void> {
  const x = await d.page.evaluate(`(() => { const r = document.querySelector('#strip').getBoundingClientRect(); return r.left + ((${t} - VIEW.s) / vd()) * r.width; })()`) as number;
  const y = await d.page.evaluate(`(() => { const r = document.querySelector('#ruler').getBoundingClientRect(); return r.top + r.height / 2; })()`) as number;
  await d.page.mouse.click(x, y);
}

const head = () => d.page.evaluate('playheadT()') as Promise<number>;
const playerSrc = () => d.page.evaluate(`document.querySelector('#player').getAttribute('src') || ''`) as Promise<string>;
/** The player has a file with its length known. */
const playerLoaded = (src: string) => d.until(`(() => { const p = document.querySelector('#player'); return p.getAttribute('src') === ${JSON.stringify(src)} && p.readyState > 0 && Number.isFinite(p.duration); })()`);

describe('the first run on a fresh projects folder', () => {
  it('says what it makes, names each format by its size, keeps every tab, line and value in reach and true, and draws its draft at the size it names', { timeout: 240_000 }, async () => {
    await d.signIn();
    // no video yet: the Welcome dialog
    await d.until(`document.querySelector('#welcome').open === true`);
    await d.page.click('#wlLater');
    await d.until(`!document.querySelector('#welcome').hasAttribute('open')`);

    // the blank choice's label matches what it makes
    await d.page.click('#newBtn');
    await d.until(`document.querySelector('#newDlg').open === true`);
    const blankLabel = await d.page.evaluate(`document.querySelector('#nvFrom').options[0].textContent`) as string;
    assert.equal(blankLabel, 'A blank video');
    await d.page.type('#nvTitle', 'My blank');
    await d.page.click('#nvCreate');
    await d.poll(() => !!d.readVideo('my-blank'));
    const blank = d.readVideo('my-blank')!;
    assert.deepEqual(blank.scenes, [], 'a blank video has no scenes, and its label says no number of them');
    await d.until(`CUR && CUR.name === 'my-blank'`);

    // the install's starter (1920x1080, no music of its own) and a starter template
    d.putVideo('starter', JSON.parse(readFileSync(join(APP, 'templates', 'blank', 'video.json'), 'utf8')));
    await makeAndOpen('results', 'charts', 'Results in numbers');

    // every card's format matches the size its video draws at
    await d.page.click('#homeBtn');
    await d.until(`document.querySelector('#homeDlg').open === true && document.querySelectorAll('#homeDlg [aria-label^="Open "]').length === 3`);
    const cards = await d.page.evaluate(`[...document.querySelectorAll('#homeDlg [aria-label^="Open "]')].map((c) => [c.getAttribute('aria-label'), c.textContent])`) as Array<[string, string]>;
    for (const [name, title] of [['my-blank', 'My blank'], ['starter', 'Blank starter'], ['results', 'Results in numbers']]) {
      const card = cards.find(([label]) => label === 'Open ' + title);
      assert.ok(card, 'a card for ' + title);
      const word = formatWord(d.readVideo(name)!);
      assert.match(card![1], new RegExp(`· ${word} ·`), `${title}: ${card![1]}`);
    }
    assert.equal(formatWord(d.readVideo('starter')!), 'Landscape');
    await d.page.click('#homeClose');
    await d.until(`!document.querySelector('#homeDlg').hasAttribute('open')`);

    // every side tab is in reach at 1024, 1400 and 1920 px
    for (const width of [1024, 1400, 1920]) {
      await d.page.setViewport({ width, height: 900 });
      // the footage editor's Edit tab stays hidden until its switch is turned on
      const tabs = await d.page.evaluate(`[...document.querySelectorAll('#sideTabs [data-tab]')].filter((t) => !t.hidden).map((t) => t.dataset.tab)`) as string[];
      assert.deepEqual(tabs, ['instruct', 'storyboard', 'scene', 'voice', 'media', 'renders', 'styles']);
      for (const tab of tabs) {
        const sel = `#sideTabs [data-tab="${tab}"]`;
        // (the page lays itself out again on the frame after a resize)
        const reach = await d.until(`(() => {
          const t = document.querySelector('${sel}'); const r = t.getBoundingClientRect(); const s = document.querySelector('#sideTabs').getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return r.left >= s.left - 0.5 && r.right <= s.right + 0.5 && r.right <= innerWidth && r.bottom <= innerHeight && !!hit && t.contains(hit);
        })()`).then(() => true, () => false);
        assert.equal(reach, true, `${tab} at ${width} px`);
        await d.page.click(sel);
        await d.until(`document.querySelector('${sel}').classList.contains('on')`);
      }
      await d.page.click('#sideTabs [data-tab="instruct"]');
    }
    await d.page.setViewport({ width: 1400, height: 900 });

    // no line's name, buttons or icons reach into another line
    await d.until(`!!CUR.tracks && document.querySelectorAll('#voiceBlocks .voice-block').length > 0`);
    const spills = await d.page.evaluate(`(() => {
      const out = [];
      const rows = [...document.querySelectorAll('#timeline .tl-row')].filter((r) => r.offsetHeight > 0);
      for (const row of rows) {
        const rr = row.getBoundingClientRect();
        const name = row.querySelector(':scope > .lane-name');
        if (!name) continue;
        for (const el of [name, ...name.querySelectorAll('*')]) {
          const r = el.getBoundingClientRect();
          if (!r.width || !r.height) continue;
          if (r.top < rr.top - 0.5 || r.bottom > rr.bottom + 0.5) out.push((name.textContent || '').trim() + ': ' + (el.className || el.tagName) + ' ' + Math.round(r.top) + '-' + Math.round(r.bottom) + ' outside ' + Math.round(rr.top) + '-' + Math.round(rr.bottom));
        }
      }
      return out;
    })()`) as string[];
    assert.deepEqual(spills, []);

    // one value shows one number everywhere: the music line and Video settings
    for (const name of ['results', 'starter']) {
      await openOther(d, name);
      await d.until(`CUR.name === '${name}' && !!document.querySelector('#trkMusic .mus-name')?.textContent`);
      const lane = await d.text('#trkMusic .mus-name');
      const pct = Number(/volume (\d+)%/.exec(lane)?.[1]);
      await d.page.click('#vsBtn');
      await d.until(`document.querySelector('#vsDlg').open === true`);
      const shown = Number(await d.text('#vsGainOut'));
      assert.equal(Math.round(shown * 100), pct, `${name}: "${lane}" and ${shown}`);
      await d.page.evaluate(`document.querySelector('#vsDlg').close()`);
      await d.until(`!document.querySelector('#vsDlg').hasAttribute('open')`);
    }

    // the AI helper dialog's Close tip stands by its X, also when the dialog grows after it
    // showed: opened from the keyboard, its X takes the focus and shows its tip at once
    // (the pointer out of the window, so no hover takes the tip away)
    await d.page.mouse.move(-50, -50);
    await d.page.keyboard.press('Tab');
    await d.page.evaluate(`void openAiSetup()`);
    await d.until(`document.querySelector('#aiSetupDlg').open === true && document.querySelectorAll('#aiSetupDlg button').length > 3`);
    await d.until(`!document.querySelector('#tip').hidden && document.querySelector('#tip').textContent === 'Close'`).catch(async (e) => {
      throw new Error(e.message + ' ' + await d.page.evaluate(`JSON.stringify([document.activeElement.id, document.activeElement.outerHTML.slice(0, 120), document.querySelector('#tip').hidden, document.querySelector('#tip').textContent])`));
    });
    await d.page.evaluate(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
    const [tip, x] = await d.page.evaluate(`[document.querySelector('#tip').getBoundingClientRect().toJSON(), document.querySelector('#aisClose').getBoundingClientRect().toJSON()]`) as [Box, Box];
    const gap = tip.bottom <= x.top ? x.top - tip.bottom : tip.top - x.bottom;
    assert.ok(gap >= 0 && gap <= 16, `the tip ends ${gap} px from the X`);
    assert.ok(Math.abs((tip.left + tip.right) / 2 - (x.left + x.right) / 2) < tip.width / 2 + 8, 'level with the X');
    await d.page.click('#aisClose');

    // the install's check: the draft's line names the size of the file it makes
    const check = mkdtempSync(join(tmpdir(), 'zv-check-'));
    try {
      cpSync(join(APP, 'templates', 'blank'), join(check, 'blank'), { recursive: true });
      const out = await new Promise<string>((ok, bad) => execFile(process.execPath, [join(APP, 'render.js'), join(check, 'blank'), '--no-voice', '--draft', '--out', join(check, 'first-video.mp4')], { cwd: APP, timeout: 150_000 }, (e, so, se) => (e ? bad(new Error(se || e.message)) : ok(so))));
      const line = out.split(/\r|\n/).find((l) => / scenes, /.test(l)) || '';
      const m = / (\d+)x(\d+) @/.exec(line);
      assert.ok(m, line);
      const probe = execFileSync(ffprobePath(), ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', join(check, 'first-video.mp4')], { encoding: 'utf8' }).trim();
      assert.equal(`${m![1]},${m![2]}`, probe.split('\n')[0], line);
      assert.doesNotMatch(line, /\b1 lines\b/);
    } finally { rmSync(check, { recursive: true, force: true }); }
  });
});

describe('the playhead is the user\'s', () => {
  it('stays at 9.96 s through the first sound file, a new layer, an edit and a version of the same length; a shorter file moves it to its end', { timeout: 240_000 }, async () => {
    let release: () => void = () => {};
    soundGate = new Promise<void>((r) => { release = r; });
    try {
      await makeAndOpen('head', 'charts', 'Head');
      await d.until(`LIVE.on === true && LIVE.ready === true`);
      assert.equal(await playerSrc(), '', 'no sound file yet');
      await clickRulerAt(9.96);
      const t0 = await head();
      assert.ok(Math.abs(t0 - 9.96) < 0.02, String(t0));
      // the first sound file arrives
      soundGate = null;
      release();
      await d.until(`(document.querySelector('#player').getAttribute('src') || '').includes('preview')`);
      const first = await playerSrc();
      await playerLoaded(first);
      assert.ok(Math.abs((await head()) - t0) < 0.001, `after the first sound file: ${await head()}`);
      assert.ok(Math.abs((await d.page.evaluate('liveNow()') as number) - t0) < 0.001, 'the picture shows that moment');

      // a layer added now starts there
      await d.page.click('#addLayerBtn');
      await d.until(`[...document.querySelectorAll('.pop-menu button')].some((b) => b.textContent.trim() === 'Text')`);
      await d.page.evaluate(`[...document.querySelectorAll('.pop-menu button')].find((b) => b.textContent.trim() === 'Text').click()`);
      await d.poll(() => (d.readVideo('head')?.layers || []).some((l: any) => l.type === 'text'));
      const layer = (d.readVideo('head')!.layers as any[]).find((l) => l.type === 'text');
      const scenes = await d.page.evaluate(`CUR.timeline.scenes.map((s) => [s.id, s.t0])`) as Array<[string, number]>;
      const start = (layer.scene ? scenes.find(([id]) => id === layer.scene)![1] : 0) + layer.start;
      assert.ok(Math.abs(start - t0) < 0.01, `the layer starts at ${start}`);

      // an edit brings new live data and a new sound file
      await d.page.evaluate(`(() => { const sc = TL().scenes[2]; return sceneEdit(sc.index, { ...sceneGuard(sc), changes: [{ path: ['big'], value: '2027' }] }, 'Changed.'); })()`);
      await d.until(`(() => { const s = document.querySelector('#player').getAttribute('src') || ''; return s.includes('preview') && s !== ${JSON.stringify(first)}; })()`);
      await playerLoaded(await playerSrc());
      assert.ok(Math.abs((await head()) - t0) < 0.001, `after the edit: ${await head()}`);

      // a version of the same length, then a shorter one
      const total = await d.page.evaluate('total()') as number;
      const dir = 'projects/head/out/versions/';
      const at = (m: number) => new Date(Date.UTC(2026, 11, 30, 10, m)).toISOString();
      mkdirSync(join(d.projects, 'head', 'out', 'versions'), { recursive: true });
      writeFileSync(join(d.projects, 'head', 'out', 'versions', 'head-af_heart-a.mp4'), film(Math.ceil(total)));
      writeFileSync(join(d.projects, 'head', 'out', 'versions', 'head-af_heart-b.mp4'), film(5));
      const stateFile = join(d.projects, 'head', 'studio', 'studio.json');
      let state: Record<string, unknown> = {};
      try { state = JSON.parse(readFileSync(stateFile, 'utf8')); } catch { mkdirSync(join(d.projects, 'head', 'studio'), { recursive: true }); }
      writeFileSync(stateFile, JSON.stringify({
        ...state,
        versions: [
          { id: 'b1', at: at(30), voice: 'af_heart', mode: 'draft', file: dir + 'head-af_heart-b.mp4', seconds: 5 },
          { id: 'a1', at: at(20), voice: 'af_heart', mode: 'full', file: dir + 'head-af_heart-a.mp4', seconds: Math.ceil(total) },
        ],
      }));
      await d.page.evaluate('refresh()');
      await d.until(`document.querySelectorAll('#verSel option').length === 2`);
      for (const [file, want] of [[dir + 'head-af_heart-a.mp4', t0], [dir + 'head-af_heart-b.mp4', 5]] as const) {
        await d.page.select('#verSel', file);
        await d.until(`(document.querySelector('#player').getAttribute('src') || '').includes(${JSON.stringify(encodeURIComponent(file.split('/').pop()!))})`);
        await playerLoaded(await playerSrc());
        await d.until(`Math.abs(playheadT() - ${want}) < 0.05`).catch(async () => assert.fail(`${file}: the playhead is at ${await head()}, not ${want}`));
      }
    } finally {
      soundGate = null;
      release();
    }
  });
});

describe('the live picture during an edit', () => {
  it('keeps the last picture, at the playhead, and the Voice line\'s blocks until the new ones are ready', { timeout: 240_000 }, async () => {
    await makeAndOpen('edit', 'charts', 'Edit');
    await d.until(`LIVE.on === true && LIVE.ready === true && (document.querySelector('#player').getAttribute('src') || '').includes('preview') && document.querySelector('#player').readyState > 0`);
    await d.until(`document.querySelectorAll('#voiceBlocks .voice-block').length === 4`);
    // another video starts at its beginning, not where the last one's playhead was
    assert.equal(await head(), 0);
    await clickRulerAt(9.96);
    const t0 = await head();
    // one sample every display frame: the shown frame, whether it is ready, what it is told to draw, the Voice line
    await d.page.evaluate(`(() => {
      window.__samples = []; window.__stop = false;
      const loop = () => {
        const f = document.querySelector('#live');
        const st = f ? getComputedStyle(f) : null;
        window.__samples.push({ shown: !!f && f.isConnected && f.offsetWidth > 0 && st.opacity === '1' && st.visibility !== 'hidden' && st.display !== 'none', ready: LIVE.ready, blocks: document.querySelectorAll('#voiceBlocks .voice-block').length, at: liveNow(), head: playheadT(), frame: f ? f.src : '' });
        if (!window.__stop) requestAnimationFrame(loop);
      };
      loop();
    })()`);
    const src = await playerSrc();
    // an edit: new live data and a new sound file
    await d.page.evaluate(`(() => { const sc = TL().scenes[2]; return sceneEdit(sc.index, { ...sceneGuard(sc), changes: [{ path: ['big'], value: '2027' }] }, 'Changed.'); })()`);
    await d.until(`(() => { const p = document.querySelector('#player'); return (p.getAttribute('src') || '') !== ${JSON.stringify(src)} && p.readyState > 0; })()`);
    // a full reload of the picture: a newer frame behind the shown one takes its place once ready
    const before = await d.page.evaluate(`document.querySelector('#live').src`);
    await d.page.evaluate('reloadLive()');
    await d.until(`document.querySelector('#live').src !== ${JSON.stringify(before)} && !LIVE.next && LIVE.ready`);
    await d.page.evaluate(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
    const samples = await d.page.evaluate(`(() => { window.__stop = true; return window.__samples; })()`) as Array<Record<string, any>>;
    assert.ok(samples.length > 20, `${samples.length} samples`);
    assert.ok(new Set(samples.map((s) => s.frame)).size >= 2, 'the picture was swapped');
    const bad = samples.filter((s) => !s.shown || !s.ready || s.blocks !== 4 || Math.abs(s.at - t0) > 0.001 || Math.abs(s.head - t0) > 0.001);
    assert.deepEqual(bad.slice(0, 3), [], `${bad.length} of ${samples.length} display frames without the last picture at the playhead or the Voice blocks: ${JSON.stringify(bad.slice(0, 3))}`);
    // the newer picture draws the playhead's moment
    const lf = await liveFrame(d);
    assert.ok(Math.abs((await lf.evaluate('LP.t') as number) - t0) < 0.001);
  });
});

describe('a click right after a dialog closes', () => {
  const cases: Array<{ dialog: string; open: string; close: string; delay: number }> = [];
  for (const delay of [0, 50, 150]) {
    cases.push({ dialog: '#aiSetupDlg', open: 'void openAiSetup()', close: '#aisClose', delay });
    cases.push({ dialog: '#homeDlg', open: 'void openHome()', close: '#homeClose', delay });
  }
  it('reaches what it was aimed at, 0, 50 and 150 ms later', { timeout: 120_000 }, async () => {
    await openOther(d, 'edit');
    const missed: string[] = [];
    for (const c of cases) {
      await d.page.click('#sideTabs [data-tab="instruct"]');
      await d.until(`document.querySelector('#sideTabs [data-tab="instruct"]').classList.contains('on')`);
      await d.page.evaluate(c.open);
      await d.until(`document.querySelector('${c.dialog}').open === true`);
      await d.page.evaluate(`new Promise((r) => setTimeout(r, 250))`);
      await d.page.click(c.close);
      if (c.delay) await new Promise((r) => setTimeout(r, c.delay));
      await d.page.click('#sideTabs [data-tab="voice"]');
      const took = await d.page.evaluate(`new Promise((r) => requestAnimationFrame(() => r(document.querySelector('#sideTabs [data-tab="voice"]').classList.contains('on'))))`);
      if (!took) missed.push(`${c.dialog} +${c.delay} ms`);
      await d.until(`!document.querySelector('${c.dialog}').hasAttribute('open')`);
    }
    assert.deepEqual(missed, []);
  });
});

describe('every control in reach', () => {
  it('shows the add-layer button without scrolling for every starter video, at 1400x900 and 1024x700, over no line\'s own buttons', { timeout: 600_000 }, async () => {
    await d.page.evaluate(`localStorage.setItem('ks-live-preview', 'off')`);
    // (the layout is checked as each video opens, before any sound of it could be there)
    noTracksFor = 'tpl-';
    try {
      const templates = await d.page.evaluate(`(TEMPLATES || []).map((t) => t.id)`) as string[];
      assert.ok(templates.length >= 10, templates.join());
      const hidden: string[] = [];
      for (const id of templates) {
        await makeAndOpen('tpl-' + id, id);
        for (const [width, height] of [[1400, 900], [1024, 700]]) {
          await d.page.setViewport({ width, height });
          await d.page.evaluate(`document.querySelector('#tlArea').scrollTop = 0`);
          const r = await d.page.evaluate(`new Promise((ok) => requestAnimationFrame(() => {
            const b = document.querySelector('#addLayerBtn'); const r = b.getBoundingClientRect(); const a = document.querySelector('#tlArea').getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            const names = [...document.querySelectorAll('#timeline .lane-name button')].filter((x) => x !== b).filter((x) => { const q = x.getBoundingClientRect(); return q.width && q.bottom > a.top && q.top < a.bottom && !(q.right <= r.left || q.left >= r.right || q.bottom <= r.top || q.top >= r.bottom); }).map((x) => x.getAttribute('aria-label') || x.className);
            ok({ inside: r.top >= a.top && r.bottom <= a.bottom && r.bottom <= innerHeight && r.left >= a.left, hit: !!hit && b.contains(hit), names });
          }))`) as { inside: boolean; hit: boolean; names: string[] };
          if (!r.inside || !r.hit || r.names.length) hidden.push(`${id} at ${width}x${height}: ${JSON.stringify(r)}`);
        }
        await d.page.setViewport({ width: 1400, height: 900 });
      }
      assert.deepEqual(hidden, []);
    } finally {
      noTracksFor = null;
      await d.page.evaluate(`localStorage.removeItem('ks-live-preview')`);
    }
  });

  it('opens no tip of the timeline over the picture', { timeout: 120_000 }, async () => {
    await openOther(d, 'edit');
    await d.page.setViewport({ width: 1400, height: 900 });
    await d.page.evaluate(`document.querySelector('#tlArea').scrollTop = 0`);
    const spots: Array<[string, string]> = [
      ['the timeline itself', `(() => { const r = document.querySelector('#voiceBlocks').getBoundingClientRect(); const b = document.querySelector('#voiceBlocks .voice-block').getBoundingClientRect(); return [b.right + 4, r.top + r.height / 2]; })()`],
      ['the Play button', `(() => { const r = document.querySelector('#playBtn').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`],
      ['a scene block', `(() => { const r = document.querySelector('#stripBlocks .scene-block').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`],
      ['the zoom label', `(() => { const r = document.querySelector('#zoomLabel').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`],
    ];
    for (const [what, at] of spots) {
      await d.page.mouse.move(5, 5);
      await d.until(`document.querySelector('#tip')?.hidden !== false`);
      const [x, y] = await d.page.evaluate(at) as [number, number];
      await d.page.mouse.move(x, y);
      await d.until(`document.querySelector('#tip') && !document.querySelector('#tip').hidden`);
      const [tip, stage, area] = await d.page.evaluate(`['#tip', '#stage', '#tlArea'].map((s) => document.querySelector(s).getBoundingClientRect().toJSON())`) as Box[];
      assert.ok(tip.top >= stage.bottom - 0.5, `${what}: the tip (${Math.round(tip.top)}-${Math.round(tip.bottom)}) covers the picture (to ${Math.round(stage.bottom)})`);
      assert.ok(tip.top >= area.top - 0.5 && tip.bottom <= area.bottom + 0.5, `${what}: the tip stays in the timeline's area`);
    }
  });
});
