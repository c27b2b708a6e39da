// A reference link looked at by the real watch program as a Studio job: a page on
// 127.0.0.1 with a video and English captions, read through a stand-in link tool; the
// reference's look ends done with its contact sheet, title and length.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, lstatSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR, ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';
import { addMediaRoutes } from '../../../ui/media/media-routes.ts';
import { WATCH_HOOKS } from '../../../ui/media/refs.ts';
import { contactSheet, watchRef } from '../../../ui/ai-runs/watching.ts';
import { put, signedInStudio, type SignedIn } from '../../helpers/studio-harness.ts';
import { standInYtdlp } from '../../helpers/stand-in-ytdlp.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

let studio: SignedIn;
let page: Server;
const keep = { hook: WATCH_HOOKS.watchLink };
const clip = join(tempFolder('zv-refclip-'), 'v.mp4');

before(async () => {
  execFileSync(ffmpegPath(), ['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=2:duration=12', '-pix_fmt', 'yuv420p', clip]);
  page = createServer((req, res) => {
    if (req.url === '/p') { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<title>Reference clip</title><video src="/v.mp4"><track srclang="en" src="/c.vtt"></video>'); return; }
    if (req.url === '/v.mp4') { res.writeHead(200); res.end(readFileSync(clip)); return; }
    if (req.url === '/c.vtt') { res.writeHead(200); res.end('WEBVTT\n\n00:00.500 --> 00:02.000\nLook at this\n'); return; }
    res.writeHead(404); res.end();
  });
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', () => r()));
  const tool = standInYtdlp(tempFolder('zv-reftool-'));
  studio = await signedInStudio({
    prefix: 'refwatch', app: APP_DIR,
    env: { YTDLP: tool.bin },
    config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib') }),
    routes: [addMediaRoutes],
  });
  WATCH_HOOKS.watchLink = (_folder, name, ref, fresh) => watchRef(name, ref.id, fresh)?.id ?? null;
});
after(async () => {
  WATCH_HOOKS.watchLink = keep.hook;
  await studio.close();
  await new Promise<void>((r) => page.close(() => r()));
});

/** A reference's look as the video's notes hold it once it is no longer running (a minute at most). */
async function lookEnded(folder: string, id: string): Promise<Record<string, unknown>> {
  const state = () => JSON.parse(readFileSync(join(folder, 'studio', 'studio.json'), 'utf8'));
  let watch: Record<string, unknown> = {};
  for (let i = 0; i < 600; i++) {
    watch = (state().refs.find((r: { id: string }) => r.id === id)?.watch ?? {}) as Record<string, unknown>;
    if (watch.status && watch.status !== 'running') break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return watch;
}

test('a reference link\'s look ends done, with its sheet, title and length', { timeout: 120_000 }, async () => {
  const folder = join(studio.dir, 'work', 'projects', 'refw');
  put(join(folder, 'video.json'), JSON.stringify({ title: 'R', scenes: [{ type: 'title' }] }));
  const url = `http://127.0.0.1:${(page.address() as AddressInfo).port}/p`;
  const ref = await studio.post('/api/projects/refw/refs', { url });
  assert.equal(ref.status, 200, ref.text);
  const watch = await lookEnded(folder, ref.json.id);
  assert.equal(watch.status, 'done', JSON.stringify(watch));
  assert.deepEqual([watch.title, watch.seconds], ['Reference clip', 12]);
  assert.ok(typeof watch.sheet === 'string' && existsSync(watch.sheet), String(watch.sheet));
});

test('a reference link that cannot be fetched keeps the watch program\'s whole advice, not the job\'s closing line', { timeout: 120_000 }, async () => {
  const folder = join(studio.dir, 'work', 'projects', 'refgone');
  put(join(folder, 'video.json'), JSON.stringify({ title: 'R', scenes: [{ type: 'title' }] }));
  const url = `http://127.0.0.1:${(page.address() as AddressInfo).port}/gone`;
  const ref = await studio.post('/api/projects/refgone/refs', { url });
  assert.equal(ref.status, 200, ref.text);
  const watch = await lookEnded(folder, ref.json.id);
  assert.equal(watch.status, 'failed', JSON.stringify(watch));
  const error = String(watch.error);
  assert.ok(!/stopped \(exit/.test(error) && !error.startsWith('Watching'), error);
  assert.ok(error.length > 20 && /[.!)]$/.test(error), `a whole sentence: ${error}`);
});

test('a reference video\'s contact sheet replaces a link planted at its name, never writing through it', { timeout: 60_000 }, async () => {
  const dir = tempFolder('zv-sheet-');
  const v = join(dir, 'v');
  put(join(v, 'video.json'), '{}');
  put(join(v, 'refs', '.keep'), '');
  execFileSync(ffmpegPath(), ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=64x36:d=1:r=10', '-pix_fmt', 'yuv420p', join(v, 'refs', 'clip.mp4')]);
  put(join(dir, 'owner.txt'), 'the owner\'s');
  symlinkSync(join(dir, 'owner.txt'), join(v, 'refs', 'clip-sheet.jpg'));
  const r = await contactSheet(join(v, 'refs', 'clip.mp4'));
  assert.equal(r?.sheet, join(v, 'refs', 'clip-sheet.jpg'));
  assert.equal(readFileSync(join(dir, 'owner.txt'), 'utf8'), 'the owner\'s');
  assert.equal(lstatSync(r!.sheet!).isFile(), true);
});
