// Makes the guides' pictures again from today's dashboard: a real Studio on temporary
// folders with a starter video, signed in through the link it prints, in headless
// Chromium at 1280 x 800. Run it after the page changes:
//
//   npx tsx scripts/make-doc-pictures.ts [home|timeline|direct|builder|footage ...]
//
// Writes docs/home.png, docs/timeline.png, docs/direct.png, docs/builder.png and
// docs/footage-edit.png (palette PNGs, kept small). The Edit tab's recording is a short
// film made here with ffmpeg, with its word transcript written beside it as the
// footage analysis writes it, so no listening model is needed.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';
import sharp from 'sharp';
import { chromeArgs, chromePath } from '../engine/render/browser.ts';
import { APP_DIR, ffmpegPath } from '../engine/process/ffmpeg-path.ts';
import { fileOf } from '../engine/footage/footage-analysis.ts';
import { makeProxy } from '../ui/footage/ingest.ts';

const ALL = ['home', 'timeline', 'direct', 'builder', 'footage'] as const;
type Shot = typeof ALL[number];
const FILES: Record<Shot, string> = {
  home: 'home.png', timeline: 'timeline.png', direct: 'direct.png', builder: 'builder.png', footage: 'footage-edit.png',
};
const W = 1280;
const H = 800;

// The page's own names, for the functions that run inside it.
declare const document: any;
declare const window: any;

const asked = process.argv.slice(2);
for (const a of asked) if (!(ALL as readonly string[]).includes(a)) { console.error(`unknown picture "${a}": one of ${ALL.join(', ')}`); process.exit(2); }
const wanted: Shot[] = asked.length ? asked as Shot[] : [...ALL];

/** A short talk: the words of the Edit tab's recording, with a filler and a retake. */
const TALK = 'Hi, I am Sam. Today we um make a video from one recording. First we cut the the pauses. '
  + 'Then we add a title. Then we add a title and a picture. That is all it takes.';

function talkWords(): { words: Array<{ id: string; w: string; a: number; b: number; flag?: string }>; dur: number } {
  const words: Array<{ id: string; w: string; a: number; b: number; flag?: string }> = [];
  let t = 0.3;
  TALK.split(' ').forEach((w, i, all) => {
    const len = 0.18 + 0.04 * Math.min(w.length, 8);
    const word: { id: string; w: string; a: number; b: number; flag?: string } = { id: String(i), w, a: +t.toFixed(3), b: +(t + len).toFixed(3) };
    if (w === 'um') word.flag = 'filler';
    if (w === 'the' && all[i - 1] === 'the') word.flag = 'repeat';
    words.push(word);
    t += len + (/[.,]$/.test(w) ? 0.7 : 0.08);
  });
  return { words, dur: Math.ceil(t + 0.5) };
}

/** The recording, its transcript and its preview copy in the Studio's cache (`cache`), as an ingest leaves them. */
async function placeRecording(videoDir: string, cache: string): Promise<void> {
  const { words, dur } = talkWords();
  mkdirSync(join(videoDir, 'footage'), { recursive: true });
  const file = join(videoDir, 'footage', 'talk.mp4');
  execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', `gradients=s=640x360:r=30:d=${dur}:c0=0x203050:c1=0x806040:speed=0.02`,
    '-f', 'lavfi', '-i', `sine=f=220:d=${dur}`, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file]);
  const at = fileOf(realpathSync(videoDir), realpathSync(file))!;
  mkdirSync(join(videoDir, 'footage-analysis'), { recursive: true });
  // the retake: "Then we add a title." said again with "and a picture"
  const first = words.findIndex((w) => w.w === 'Then');
  const again = words.findIndex((w, i) => i > first && w.w === 'Then');
  writeFileSync(at, JSON.stringify({
    v: 1, file: 'talk.mp4', size: 0, mtime: 0, probe: { dur, w: 640, h: 360, fps: 30 }, engine: 'whisper-base.en', language: 'en',
    made: new Date().toISOString(), words, speech: [[0, dur]], silences: [], noises: [], unclear: [],
    retakes: [{ ids: words.slice(first, again).map((w) => w.id), again: words[again].id }],
  }));
  process.env.KORRIN_CACHE = cache;
  await makeProxy(realpathSync(file));
}

async function startStudio(root: string): Promise<{ child: ChildProcess; link: string }> {
  // an AI tool for Direct to find: a stand-in "claude" that only tells its version (the
  // pictures send nothing to it)
  const bin = join(root, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'claude'), '#!/bin/sh\ncase "$1" in --version|-v) echo "2.1.0 (Claude Code)";; esac\n');
  chmodSync(join(bin, 'claude'), 0o755);
  const env = {
    ...process.env,
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    // a free port of the Studio's own choosing, named in its link: one looked up here first
    // could be taken by another program before the Studio listened on it
    STUDIO_PORT: '0',
    KORRIN_ROOT: root,
    KORRIN_PROJECTS: join(root, 'projects'),
    KORRIN_CACHE: join(root, 'cache'),
    KORRIN_LIBRARY: join(root, 'library'),
    KORRIN_CRASHES: join(root, 'crashes'),
    KORRIN_TASTE: join(root, 'taste'),
    KORRIN_LOCAL_CACHE: join(root, 'local-cache'),
    KORRIN_MODELS: join(root, 'models'),
    // no downloads: the pictures need no voice
    KORRIN_VOICE_URL: 'http://127.0.0.1:9',
    KORRIN_MODEL_HOST: 'http://127.0.0.1:9',
    YTDLP: 'none',
  };
  delete (env as Record<string, string | undefined>).KORRIN_DESKTOP_KEY;
  delete (env as Record<string, string | undefined>).KORRIN_LINK_FOLDERS;
  const child = spawn(process.execPath, ['--import', 'tsx', join(APP_DIR, 'ui', 'app', 'studio.ts')], { cwd: APP_DIR, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const link = await new Promise<string>((ok, bad) => {
    let out = '';
    const t = setTimeout(() => bad(new Error(`the Studio printed no sign-in link in 60 s:\n${out}`)), 60_000);
    const seen = (b: Buffer) => {
      out += b.toString();
      const m = /http:\/\/127\.0\.0\.1:\d+\/desktop-open\?k=[0-9a-f]+/.exec(out);
      if (m) { clearTimeout(t); ok(m[0]); }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (b: Buffer) => { out += b.toString(); });
    child.on('exit', (c) => { clearTimeout(t); bad(new Error(`the Studio stopped (${c}):\n${out}`)); });
  });
  child.stdout!.resume();
  child.stderr!.resume();
  return { child, link };
}

async function until(page: Page, fn: string | ((...a: any[]) => unknown), what: string, ...args: unknown[]): Promise<void> {
  try {
    await page.waitForFunction(fn as any, { timeout: 60_000, polling: 100 }, ...args);
  } catch (e) {
    throw new Error(`waited 60 s for ${what}: ${(e as Error).message}`);
  }
}

/** A short rest for the page's own animations (a panel sliding in, a fade) to end. */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(() => window.requestAnimationFrame(() => window.requestAnimationFrame(r)), 600)));

async function save(page: Page, shot: Shot): Promise<void> {
  const png = await page.screenshot({ type: 'png' });
  const file = join(APP_DIR, 'docs', FILES[shot]);
  await sharp(png).png({ palette: true, quality: 85, compressionLevel: 9, effort: 10 }).toFile(file);
  console.log(`-> docs/${FILES[shot]}`);
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zv-doc-pictures-'));
  const profile = join(root, 'chrome');
  let child: ChildProcess | null = null;
  let browser: Awaited<ReturnType<typeof puppeteer.launch>> | null = null;
  try {
    const projects = join(root, 'projects');
    mkdirSync(projects, { recursive: true });
    // three starters, each with a still for its Home card (drawn silent, in a few seconds)
    for (const t of ['story', 'photos', 'code']) {
      cpSync(join(APP_DIR, 'templates', t), join(projects, t), { recursive: true });
      execFileSync(process.execPath, [join(APP_DIR, 'render.js'), join(projects, t), '--at', '2', '--no-voice'], { stdio: 'ignore', env: { ...process.env, KORRIN_CACHE: join(root, 'cache'), KORRIN_LOCAL_CACHE: join(root, 'local-cache') } });
    }
    mkdirSync(join(projects, 'my-talk'), { recursive: true });
    writeFileSync(join(projects, 'my-talk', 'video.json'), JSON.stringify({ title: 'My talk', format: 'landscape', fps: 30, voice: 'af_heart', music: { style: 'none' }, scenes: [] }, null, 2));
    await placeRecording(join(projects, 'my-talk'), join(root, 'cache'));
    const studio = await startStudio(root);
    child = studio.child;
    browser = await puppeteer.launch({
      executablePath: chromePath(), headless: true, userDataDir: profile,
      args: [...chromeArgs({ paced: true }), `--window-size=${W},${H}`], defaultViewport: { width: W, height: H },
    });
    const page = await browser.newPage();
    // the AI helper guide offers itself on a first start: these pictures show the page behind it
    await page.evaluateOnNewDocument(() => { try { window.localStorage.setItem('ks-ai-setup-offered', '1'); } catch { /* no storage */ } });
    await page.goto(studio.link, { waitUntil: 'domcontentloaded' });
    await until(page, () => window.APP_READY === true, 'the page to be ready');

    if (wanted.includes('home')) {
      await until(page, () => document.querySelector('#homeDlg[open]') && document.querySelectorAll('#homeDlg .card-pic img').length >= 3
        && [...document.querySelectorAll('#homeDlg .card-pic img')].every((i: any) => i.complete), 'Home\'s cards with their stills');
      await settle(page);
      await save(page, 'home');
    }
    if (wanted.includes('timeline') || wanted.includes('direct')) {
      await page.evaluate(() => { window.closeHome(); return window.openProject('story'); });
      await until(page, () => window.CUR && window.CUR.name === 'story' && document.querySelectorAll('#strip .blk, .tl-scene, [data-scene]').length > 0, 'the story\'s timeline');
      await page.waitForNetworkIdle({ idleTime: 1500, timeout: 60_000 }).catch(() => { /* a long poll stays open */ });
      await settle(page);
      if (wanted.includes('timeline')) {
        await page.evaluate(() => { window.seek(7.5); document.querySelector('#sideTabs [data-tab="scene"]').click(); });
        await page.waitForNetworkIdle({ idleTime: 1000, timeout: 30_000 }).catch(() => { /* a long poll stays open */ });
        await settle(page);
        await save(page, 'timeline');
      }
      if (wanted.includes('direct')) {
        await page.click('#sideTabs [data-tab="instruct"]');
        await until(page, () => !document.querySelector('#pane-instruct').hidden, 'the Direct pane');
        await page.evaluate(() => {
          const box = document.querySelector('#pane-instruct textarea');
          window.seek(2.5);
          if (box) { box.value = 'Make the second scene brighter and let the fox wave when she says hello.'; box.dispatchEvent(new window.Event('input', { bubbles: true })); }
        });
        await settle(page);
        await save(page, 'direct');
      }
    }
    if (wanted.includes('builder')) {
      await page.evaluate(() => { window.closeHome(); return window.openProject('story'); });
      await until(page, () => window.CUR && window.CUR.name === 'story', 'the story video');
      const made = await page.evaluate(async () => {
        const r = await window.post('/api/lib', { name: 'Mia', kind: 'character', look: 'a girl with a red scarf and dark red boots', source: 'code' });
        return { id: r.sheet.id as string, job: (r.job && r.job.id) as string | undefined };
      });
      const id = made.id;
      if (made.job) {
        await until(page, async (j: string) => {
          const r = await window.get(`/api/lib/job/${j}`).catch(() => null);
          return !r || r.status !== 'running';
        }, 'the sheet drawn by code', made.job);
      }
      await page.click('#builderBtn');
      await until(page, () => window.BLD && window.BLD.view === 'list' && document.querySelector('#builderDlg[open] .bld-count'), 'the Builder\'s list');
      await page.evaluate((i: string) => window.bldOpen(i), id);
      await until(page, (i: string) => window.BLD.view === 'item' && window.BLD.item && window.BLD.item.sheet.id === i && !!document.querySelector('#bldStatus'), 'the item\'s sheet', id);
      await page.waitForNetworkIdle({ idleTime: 1000, timeout: 30_000 }).catch(() => { /* pictures still coming */ });
      // the sheet's pictures, below the item's fields
      await page.evaluate(() => {
        const group = document.querySelector('#builderDlg .bld-group');
        let box = group?.parentElement;
        while (box && !(box.scrollHeight > box.clientHeight + 4 && /(auto|scroll)/.test(window.getComputedStyle(box).overflowY))) box = box.parentElement;
        if (group && box) box.scrollTop += group.getBoundingClientRect().top - box.getBoundingClientRect().top - 300;
      });
      await settle(page);
      await save(page, 'builder');
      await page.keyboard.press('Escape');
    }
    if (wanted.includes('footage')) {
      await page.evaluate(() => window.post('/api/editing', { on: true, style: 'tutorial', fillers: 'suggest', retakes: 'suggest', addonAsked: true }));
      await page.evaluate(() => { window.FOOT.set = null; window.closeHome(); return window.openProject('my-talk'); });
      await until(page, () => window.CUR && window.CUR.name === 'my-talk' && window.FOOT && window.FOOT.set
        && !document.querySelector('#sideTabs [data-tab="footedit"]').hidden, 'the talk video with editing on');
      await page.evaluate(() => document.querySelector('#sideTabs [data-tab="footedit"]').click());
      await until(page, () => document.querySelector('#footEdit .foot-edit-head'), 'the Edit tab');
      const start = await page.$('#footStartBtn');
      if (start) {
        await page.evaluate(() => document.querySelector('#footStartBtn').click());
        await until(page, () => window.FOOT.st && window.FOOT.st.started && !window.FOOT.saving, 'the edit to start');
      }
      await page.evaluate(() => window.seek(1.2));
      await page.waitForNetworkIdle({ idleTime: 1500, timeout: 30_000 }).catch(() => { /* a long poll stays open */ });
      await settle(page);
      await save(page, 'footage');
    }
  } finally {
    if (browser) await browser.close().catch(() => { /* gone */ });
    if (child && child.exitCode === null) {
      const gone = new Promise((r) => child!.once('exit', r));
      try { process.kill(-child.pid!, 'SIGTERM'); } catch { /* gone */ }
      await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
      try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ }
    }
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

main().then(() => process.exit(0), (e) => { console.error(e instanceof Error ? e.message : e); process.exit(1); });
