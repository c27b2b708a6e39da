// The per-scene render end to end: scene pieces kept between renders, what an edit draws
// again, --fresh, saved versions kept, a stopped render, and that a cached picture is the
// picture a fresh render draws (compared frame by frame after decoding).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { layout } from '../../engine/shared/timing.ts';
import { sceneBounds } from '../../engine/render/pieces.ts';
import { statesig } from '../../engine/render/scene-cache.ts';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { parseArgs, runMode, startUp } from '../../engine/render/render-main.ts';
import { timeline } from '../../engine/render/timeline.ts';
import { serve } from '../../engine/render/project-server.ts';
import { closeAll, launch, openPage, pageFn } from '../../engine/render/browser.ts';
import { shot } from '../../engine/render/frames.ts';
import sharp from 'sharp';
import { renderIn, type Ran } from '../helpers/render-run.ts';



/** Processes (other than zombies) whose environment carries `mark`. */
function marked(mark: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').includes(mark)) found.push(Number(name));
    } catch { /* gone or not ours to read */ }
  }
  return found;
}

function render(root: string, args: string[], env: NodeJS.ProcessEnv = {},
  onOut?: (text: string, stop: (sig?: NodeJS.Signals) => void) => void): Promise<Ran> {
  return renderIn(root, args, {
    env, drop: ['KORRIN_SCENE_CACHE', 'KORRIN_RENDER_TIMES'],
    onOut: onOut && ((out, child) => onOut(out, (sig = 'SIGTERM') => child.kill(sig))),
  });
}

function lines(r: Ran): string[] {
  return r.out.split(/\r|\n/).map((l) => l.trim()).filter(Boolean);
}

/** The decoded picture, one checksum per frame. */
function pictureOf(file: string): string[] {
  const r = spawnSync(ffmpegPath(), ['-v', 'error', '-i', file, '-map', '0:v:0', '-f', 'framemd5', '-'], { encoding: 'utf8', maxBuffer: 64 << 20 });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout.split('\n').filter((l) => l && !l.startsWith('#'));
}

const md5 = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');

// what the cache keeps and draws again does not depend on the frame rate: a low one keeps
// the renders short (the stopped render's own video keeps the usual rate, 300 frames, to
// be stopped half way)
const FPS = 10;

function scenes(headings: string[]): Record<string, unknown>[] {
  return headings.map((h, i) => ({ id: `s${i + 1}`, type: 'blank', heading: h, dur: 3 }));
}

function project(headings: string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { title: 'Cache', size: [320, 180], fps: FPS, background: 'plain', captions: false, scenes: scenes(headings), ...extra };
}

function save(dir: string, p: unknown): void {
  writeFileSync(join(dir, 'video.json'), JSON.stringify(p, null, 2));
}

/** Each scene's frame count, from the shared sums. */
function sceneFrames(p: Record<string, any>): number[] {
  const fps = p.fps ?? 30;
  const lay = layout(p, null, { fps });
  return sceneBounds(lay.scenes.map((s: any) => s.t0), lay.total, fps).map(([a, b]) => b - a);
}

const HEADINGS = ['One', 'Two', 'Three', 'Four'];

test('a second render reuses every scene; an edit draws only what it touches; --fresh draws all', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-cache-'));
  try {
    const dir = join(root, 'projects', 'v');
    mkdirSync(dir, { recursive: true });
    const p1 = project(HEADINGS);
    save(dir, p1);
    const n = HEADINGS.length;
    const frames = sceneFrames(p1);
    const all = frames.reduce((a, b) => a + b, 0);
    const out = join(dir, 'out', 'v-silent.mp4');
    // (three pages cut every scene alike whether one scene or all are drawn, so a fresh
    // render's pieces start on the same frames as the cached ones and match them exactly)

    const r1 = await render(root, ['v', '--no-voice', '--workers', '3']);
    assert.equal(r1.code, 0, r1.err);
    const l1 = lines(r1);
    assert.ok(l1.includes(`reusing 0 of ${n} scenes; drawing ${n} (${all} of ${all} frames)`), r1.out);
    assert.ok(l1.some((l) => new RegExp(`^${all}/${all} frames in \\d+ s$`).test(l)), r1.out);
    assert.ok(l1.some((l) => /^joined 4 scenes and the sound in \d+\.\d s$/.test(l)), r1.out);
    assert.ok(l1.includes(`-> ${out}`));
    const first = pictureOf(out);
    assert.equal(first.length, all);
    let rendered = JSON.parse(readFileSync(join(dir, 'out', 'rendered.json'), 'utf8'));
    assert.equal(rendered.at(-1).sig, statesig(dir));

    // A saved version of this render: a second name of the same bytes.
    mkdirSync(join(dir, 'out', 'versions'));
    const version = join(dir, 'out', 'versions', 'first.mp4');
    linkSync(out, version);
    const versionBytes = md5(version);

    // The same project again: nothing drawn, only the sound mixed; the same picture.
    const r2 = await render(root, ['v', '--no-voice', '--workers', '3'], { KORRIN_RENDER_TIMES: '1' });
    assert.equal(r2.code, 0, r2.err);
    const l2 = lines(r2);
    assert.ok(l2.includes(`reusing all ${n} scenes from the last render: only the sound is mixed again`), r2.out);
    assert.ok(!/\d+\/\d+ frames/.test(r2.out), 'nothing is drawn');
    assert.ok(l2.some((l) => new RegExp(`^scene pieces: ${n} reused, 0 drawn, \\d+\\.\\d s for the picture$`).test(l)), r2.out);
    assert.deepEqual(pictureOf(out), first);
    assert.equal(md5(version), versionBytes, 'the saved version keeps its bytes');
    // the same pieces under the same sound: the video in place is copied, not joined again,
    // into a file of its own (the saved version is another name of the old one), byte for byte
    assert.ok(l2.some((l) => /^joined 4 scenes and the sound in \d+\.\d s \(as the last render joined them\)$/.test(l)), r2.out);
    assert.equal(md5(out), versionBytes);
    assert.notEqual(statSync(version).ino, statSync(out).ino);
    // a video in place that is no longer the one the join made is joined afresh
    writeFileSync(out, 'not the video any more');

    // Edits that are never drawn: the title and the markers.
    const p2 = { ...p1, title: 'Another title', markers: [{ t: 1, label: 'here' }] };
    save(dir, p2);
    const r3 = await render(root, ['v', '--no-voice', '--workers', '3']);
    assert.equal(r3.code, 0, r3.err);
    assert.ok(lines(r3).includes(`reusing all ${n} scenes from the last render: only the sound is mixed again`), r3.out);
    assert.ok(lines(r3).some((l) => /^joined 4 scenes and the sound in \d+\.\d s$/.test(l)), r3.out);
    assert.deepEqual(pictureOf(out), first);
    rendered = JSON.parse(readFileSync(join(dir, 'out', 'rendered.json'), 'utf8'));
    assert.equal(rendered.at(-1).sig, statesig(dir), 'rendered.json names what was rendered');
    assert.ok(rendered.length >= 2);

    // One scene's heading: that scene and the one after it (which shows it at its first
    // frame) are drawn again.
    const changed = 1;
    const p3 = { ...p2, scenes: scenes(HEADINGS.map((h, i) => (i === changed ? 'Changed' : h))) };
    save(dir, p3);
    const r4 = await render(root, ['v', '--no-voice', '--workers', '3']);
    assert.equal(r4.code, 0, r4.err);
    const df = frames[changed] + frames[changed + 1];
    assert.ok(lines(r4).includes(`reusing ${n - 2} of ${n} scenes; drawing 2 (${df} of ${all} frames)`), r4.out);
    assert.ok(lines(r4).some((l) => new RegExp(`^${df}/${df} frames in \\d+ s$`).test(l)), r4.out);
    const edited = pictureOf(out);
    assert.equal(edited.length, all);
    assert.notDeepEqual(edited, first);
    assert.equal(md5(version), versionBytes, 'the saved version keeps its bytes after the video is replaced');
    assert.notEqual(statSync(version).ino, statSync(out).ino);
    // Frames of the scenes that were reused are the very frames of the first render.
    const s0 = frames[0];
    assert.deepEqual(edited.slice(0, s0).map((l) => l.split(',').pop()), first.slice(0, s0).map((l) => l.split(',').pop()));

    // --fresh draws everything again, and the picture is the cached one.
    const r5 = await render(root, ['v', '--no-voice', '--workers', '3', '--fresh']);
    assert.equal(r5.code, 0, r5.err);
    assert.ok(lines(r5).includes(`drawing all ${n} scenes again (--fresh)`), r5.out);
    assert.ok(lines(r5).some((l) => new RegExp(`^${all}/${all} frames in \\d+ s$`).test(l)), r5.out);
    assert.deepEqual(pictureOf(out), edited, 'a cached render shows the picture of a fresh one');

    // What stays: the pieces of the kept renders and their records, no working files.
    const cache = readdirSync(join(dir, 'out', 'cache', 'scenes'));
    assert.ok(!cache.some((f) => f.endsWith('.part.mp4') || f === 'join.txt'), cache.join(' '));
    const index = JSON.parse(readFileSync(join(dir, 'out', 'cache', 'scenes', 'index.json'), 'utf8'));
    assert.equal(index[0].kind, 'full|af_heart');
    assert.equal(index[0].keys.length, n);
    for (const k of index[0].keys) assert.ok(cache.includes(`${k}.json`), k);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('a render stopped half way leaves nothing a later render takes for a finished piece', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-cache-stop-'));
  try {
    const dir = join(root, 'projects', 'w');
    mkdirSync(dir, { recursive: true });
    const heads = ['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon'];
    const p = project(heads, { fps: 30, scenes: scenes(heads).map((sc) => ({ ...sc, dur: 2 })) });
    save(dir, p);
    const n = heads.length;
    const all = sceneFrames(p).reduce((a, b) => a + b, 0);
    const out = join(dir, 'out', 'w-silent.mp4');
    const folder = join(dir, 'out', 'cache', 'scenes');

    let stopped = false;
    const r1 = await render(root, ['w', '--no-voice', '--workers', '2'], {}, (text, stop) => {
      if (stopped || !/\d+\/\d+ frames/.test(text)) return;
      stopped = true;
      stop();
    });
    assert.ok(stopped);
    assert.equal(r1.code, 1, r1.out + r1.err);
    assert.ok(!existsSync(out), 'no video from a stopped render');
    assert.ok(!existsSync(join(dir, 'out', 'rendered.json')), 'a stopped render remembers nothing');
    assert.ok(!existsSync(join(folder, 'index.json')), 'a stopped render keeps no index');
    // Every record left names only pieces that are there, under their finished names.
    const left = readdirSync(folder);
    for (const f of left.filter((x) => /^[0-9a-f]{20}\.json$/.test(x))) {
      const rec = JSON.parse(readFileSync(join(folder, f), 'utf8'));
      for (const piece of rec.files) {
        assert.ok(left.includes(piece), `${f} names ${piece}`);
        assert.ok(!piece.endsWith('.part.mp4'));
      }
    }

    // A hard stop (the renderer killed outright) leaves pieces half made under their
    // working names, which ffmpeg closes as short but readable files.
    if (process.platform === 'linux') {
      const mark = 'zvcache' + process.pid + Date.now().toString(36);
      let killed = false;
      const hard = await render(root, ['w', '--no-voice', '--workers', '2'], { ZV_TEST_MARK: mark }, (text, stop) => {
        if (killed || !/\d+\/\d+ frames/.test(text)) return;
        killed = true;
        setTimeout(() => stop('SIGKILL'), 150);
      });
      assert.ok(killed && hard.code !== 0);
      // What the killed renderer started goes the same way.
      for (let i = 0; i < 20 && marked(mark).length; i++) {
        for (const pid of marked(mark)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.ok(!existsSync(join(folder, 'index.json')));
    }

    const r2 = await render(root, ['w', '--no-voice', '--workers', '2']);
    assert.equal(r2.code, 0, r2.err);
    const m = /reusing (\d+) of (\d+) scenes; drawing (\d+) \((\d+) of (\d+) frames\)/.exec(r2.out)
      ?? /reusing all (\d+) scenes/.exec(r2.out);
    assert.ok(m, r2.out);
    const later = pictureOf(out);
    assert.equal(later.length, all);
    assert.ok(!readdirSync(folder).some((f) => f.endsWith('.part.mp4')), 'the working pieces are gone');

    const r3 = await render(root, ['w', '--no-voice', '--workers', '2', '--fresh']);
    assert.equal(r3.code, 0, r3.err);
    assert.ok(lines(r3).includes(`drawing all ${n} scenes again (--fresh)`));
    assert.deepEqual(pictureOf(out), later, 'the render after the stopped one shows the fresh picture');
  } finally { rmSync(root, { recursive: true, force: true }); }
});

/** The decoded sound, one checksum per frame. */
function soundOf(file: string): string[] {
  const r = spawnSync(ffmpegPath(), ['-v', 'error', '-i', file, '-map', '0:a:0', '-f', 'framemd5', '-'], { encoding: 'utf8', maxBuffer: 64 << 20 });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout.split('\n').filter((l) => l && !l.startsWith('#'));
}

test('swapped cache pieces and a swapped sound are made again: the render never reads a file outside', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-cache-swap-'));
  try {
    const dir = join(root, 'projects', 'x');
    mkdirSync(dir, { recursive: true });
    const p = project(HEADINGS);
    save(dir, p);
    const n = HEADINGS.length;
    const all = sceneFrames(p).reduce((a, b) => a + b, 0);
    const out = join(dir, 'out', 'x-silent.mp4');
    const folder = join(dir, 'out', 'cache', 'scenes');
    // the owner's own clip and sound, outside the video
    const secret = join(root, 'secret');
    mkdirSync(secret);
    const clip = join(secret, 'clip.mp4');
    const tone = join(secret, 'tone.m4a');
    const made = spawnSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', `color=c=blue:s=320x180:r=${FPS}:d=3`, '-pix_fmt', 'yuv420p', clip]);
    assert.equal(made.status, 0, String(made.stderr));
    assert.equal(spawnSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=880:duration=12', '-c:a', 'aac', tone]).status, 0);
    const before = [md5(clip), md5(tone)];

    const r1 = await render(root, ['x', '--no-voice', '--workers', '1']);
    assert.equal(r1.code, 0, r1.err);
    const picture = pictureOf(out);
    const sound = soundOf(out);
    assert.equal(picture.length, all);

    // Each scene's first piece swapped another way; the mix's kept AAC for a playlist.
    const index = JSON.parse(readFileSync(join(folder, 'index.json'), 'utf8'));
    const pieces = (index[0].keys as string[]).map((k) => JSON.parse(readFileSync(join(folder, `${k}.json`), 'utf8')).files[0] as string);
    const playlist = (file: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:12\n#EXTINF:12,\nfile://${file}\n#EXT-X-ENDLIST\n`;
    const swaps: Array<[string, (file: string) => void]> = [
      ['a playlist naming a clip outside', (f) => writeFileSync(f, playlist(clip))],
      ['a concat list', (f) => writeFileSync(f, `ffconcat version 1.0\nfile '${clip}'\n`)],
      ['a link to a clip outside', (f) => { rmSync(f); symlinkSync(clip, f); }],
      ['a file that is not media', (f) => writeFileSync(f, 'not a piece of any video, only some words')],
    ];
    assert.equal(pieces.length, swaps.length);
    swaps.forEach(([, swap], i) => swap(join(folder, pieces[i])));
    const aac = readdirSync(join(dir, 'out'), { recursive: true }).map(String).filter((f) => f.endsWith('.m4a'));
    assert.equal(aac.length, 1, aac.join(' '));
    writeFileSync(join(dir, 'out', aac[0]), playlist(tone));
    writeFileSync(out, 'not the video any more');

    const r2 = await render(root, ['x', '--no-voice', '--workers', '1']);
    assert.equal(r2.code, 0, r2.err);
    assert.ok(lines(r2).includes(`reusing 0 of ${n} scenes; drawing ${n} (${all} of ${all} frames)`), r2.out);
    assert.deepEqual(pictureOf(out), picture, 'the scenes drawn again, not the clip outside');
    assert.deepEqual(soundOf(out), sound, 'the mix encoded again, not the tone outside');
    for (const f of pieces) assert.ok(statSync(join(folder, f)).isFile(), `${f} is a piece again`);
    assert.deepEqual([md5(clip), md5(tone)], before, 'nothing outside changed');

    // the pieces made again are taken as they are the next time
    const r3 = await render(root, ['x', '--no-voice', '--workers', '1']);
    assert.equal(r3.code, 0, r3.err);
    assert.ok(lines(r3).includes(`reusing all ${n} scenes from the last render: only the sound is mixed again`), r3.out);
    assert.deepEqual(pictureOf(out), picture);

    // A piece that is a second name of the owner's clip, one that only starts as an MP4
    // (its file type box, then a playlist), and a kept sound that is a second name of the
    // owner's recording: the first and the sound are made again, the join's failure on
    // the second draws every scene again once.
    const ftyp = Buffer.alloc(24);
    ftyp.writeUInt32BE(24, 0);
    ftyp.write('ftypisom', 4, 'latin1');
    ftyp.writeUInt32BE(0x200, 12);
    ftyp.write('isomiso2', 16, 'latin1');
    rmSync(join(folder, pieces[0]));
    linkSync(clip, join(folder, pieces[0]));
    writeFileSync(join(folder, pieces[1]), Buffer.concat([ftyp, Buffer.from(playlist(clip))]));
    rmSync(join(dir, 'out', aac[0]));
    linkSync(tone, join(dir, 'out', aac[0]));
    writeFileSync(out, 'not the video any more');
    const r4 = await render(root, ['x', '--no-voice', '--workers', '1']);
    assert.equal(r4.code, 0, r4.out + r4.err);
    assert.ok(lines(r4).some((l) => l.startsWith('the join could not read what was taken again from the last render (')
      && l.endsWith('): drawing every scene again')), r4.out);
    assert.ok(lines(r4).includes(`drawing all ${n} scenes again (--fresh)`), r4.out);
    assert.deepEqual(pictureOf(out), picture, 'the scenes drawn again, not the clip outside');
    assert.deepEqual(soundOf(out), sound, 'the mix encoded again, not the recording outside');
    for (const f of [...pieces.map((f) => join(folder, f)), join(dir, 'out', aac[0])]) assert.equal(statSync(f).nlink, 1, f);
    assert.deepEqual([md5(clip), md5(tone)], before, 'nothing outside changed');
  } finally { rmSync(root, { recursive: true, force: true }); }
});

// A scene type that fails while a file `flag.txt` lies in the video's folder (a file that
// no scene key counts), so the same video renders well once it is gone.
const FLAKY = `KS.register('flaky', { build() {
  const x = new XMLHttpRequest(); x.open('GET', '/p/flag.txt', false); x.send();
  const bad = x.status === 200;
  return { update(lt) { if (bad && lt > 0.1) throw new Error('flaky at ' + lt); } };
} });
`;

test('a capture that fails inside a piece places none of it; the next render draws that scene whole', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-cache-fail-'));
  try {
    const dir = join(root, 'projects', 'f');
    mkdirSync(dir, { recursive: true });
    const p = {
      size: [320, 180], fps: FPS, background: 'plain', captions: false,
      scenes: [{ id: 'a', type: 'blank', heading: 'A', dur: 3 }, { id: 'b', type: 'flaky', dur: 3 }, { id: 'c', type: 'blank', heading: 'C', dur: 3 }],
    };
    save(dir, p);
    writeFileSync(join(dir, 'scenes.js'), FLAKY);
    writeFileSync(join(dir, 'flag.txt'), 'fail');
    const frames = sceneFrames(p);
    const all = frames.reduce((a, b) => a + b, 0);
    const out = join(dir, 'out', 'f-silent.mp4');

    const r1 = await render(root, ['f', '--no-voice', '--workers', '1']);
    assert.equal(r1.code, 1, r1.out);
    assert.match(r1.err, /frame capture failed: .*flaky at/);
    assert.ok(!existsSync(out));

    rmSync(join(dir, 'flag.txt'));
    const r2 = await render(root, ['f', '--no-voice', '--workers', '1']);
    assert.equal(r2.code, 0, r2.err);
    // The scene before the failing one was finished and is taken as it is.
    const df = frames[1] + frames[2];
    assert.ok(lines(r2).includes(`reusing 1 of 3 scenes; drawing 2 (${df} of ${all} frames)`), r2.out);
    const later = pictureOf(out);
    assert.equal(later.length, all);

    const r3 = await render(root, ['f', '--no-voice', '--workers', '1', '--fresh']);
    assert.equal(r3.code, 0, r3.err);
    assert.deepEqual(pictureOf(out), later);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('a frame captured in one call is the very picture of the page\'s own screenshot', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-cache-shot-'));
  const saved = process.env.KORRIN_CACHE;
  process.env.KORRIN_CACHE = join(root, 'cache');
  let server: Awaited<ReturnType<typeof serve>> | null = null;
  try {
    const dir = join(root, 'v');
    mkdirSync(dir, { recursive: true });
    save(dir, { size: [480, 270], fps: 30, scenes: [{ id: 'a', type: 'title', lines: ['Same', 'pixels'], accent: 'pixels', dur: 3 },
      { id: 'b', type: 'blank', heading: 'Second', dur: 3 }] });
    const args = parseArgs([dir, '--no-voice']);
    const rv = startUp(args);
    const tl = await timeline({ project: rv.mem, projDir: rv.project, W: rv.W, H: rv.H, fps: rv.FPS, mode: runMode(args),
      assets: rv.assets, lineDir: () => rv.voiceDir });
    server = await serve({ app: rv.app, work: rv.work, project: rv.project });
    const { page } = await openPage(await launch(), server.port, tl, 1, { project: rv.mem, assets: rv.assets });
    assert.ok(page.raw, 'a headless page');
    const draw = pageFn('(t) => window.KS.render(t)');
    const pixels = async (b: Uint8Array) => {
      const { data, info } = await sharp(Buffer.from(b)).raw().toBuffer({ resolveWithObject: true });
      return `${info.width}x${info.height}:` + createHash('md5').update(data).digest('hex');
    };
    for (const t of [0.4, 1.7, 4.2]) {
      for (const type of ['jpeg', 'png'] as const) {
        const fast = await pixels(await shot(page, t, type, 100));
        await page.evaluate(draw, t);
        const own = await pixels(await page.screenshot(type === 'png' ? { type: 'png' } : { type: 'jpeg', quality: 100 }));
        assert.equal(fast, own, `${type} at ${t}`);
        assert.ok(fast.startsWith('480x270:'));
      }
    }
  } finally {
    await closeAll();
    if (server) await server.close();
    if (saved === undefined) delete process.env.KORRIN_CACHE; else process.env.KORRIN_CACHE = saved;
    rmSync(root, { recursive: true, force: true });
  }
});
