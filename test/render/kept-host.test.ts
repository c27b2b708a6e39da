// The browser a long-running process keeps for its track runs: a run through it writes
// the same files as a run with a browser of its own, runs share one launch, its address
// reaches only the runs given a lease, and it closes when idle or asked, profile and all.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { childEnv } from '../../engine/process/child-env.ts';
import { createServer } from 'node:http';
import { hostCall } from '../../engine/render/browser.ts';
import { closeKeptHost, keptHost, keptState, keptStats } from '../../engine/render/kept-host.ts';
import { renderIn } from '../helpers/render-run.ts';

const root = mkdtempSync(join(tmpdir(), 'zv-kept-'));
const cache = join(root, 'cache');
// The browser's profile lies under root, so the browser is closed before the folder is removed.
after(async () => { await closeKeptHost(); rmSync(root, { recursive: true, force: true }); });

const VIDEO = {
  title: 'Kept', size: [64, 36], fps: 10, music: { style: 'none' },
  scenes: [
    { id: 's01', type: 'title', lines: ['Hi'], dur: 1.2 },
    { id: 's02', type: 'blank', dur: 1.5 },
  ],
};

function video(name: string): string {
  const dir = join(root, 'projects', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'video.json'), JSON.stringify(VIDEO));
  return dir;
}

/** The track and live files of a --tracks run, without the run's own times. */
function made(dir: string): Record<string, unknown> {
  // The result is keyed by kind of file, with the last dashed part of the name cut off:
  // tracks-silent.json would become tracks. That lets projects with different names be compared.
  // The time fields are removed at the top level of each file.
  const out: Record<string, unknown> = {};
  for (const f of readdirSync(join(dir, 'out')).filter((n) => /^(tracks|live)-.*\.json$/.test(n)).sort()) {
    const j = JSON.parse(readFileSync(join(dir, 'out', f), 'utf8'));
    for (const k of ['at', 'madeAt', 'made', 'time']) delete j[k];
    out[f.replace(/-[^-]*\.json$/, '')] = j;
  }
  return out;
}

/**
 * A folder that was never made counts as no profiles.
 */
const profiles = () => (existsSync(join(cache, 'render-chrome')) ? readdirSync(join(cache, 'render-chrome')) : []);

test('track runs through the kept browser match runs with their own, share one launch, and it closes with its profile', { timeout: 120_000 }, async () => {
  // This run is the reference: it has its own browser and its own cache folder, so it can take
  // nothing from the kept browser's runs.
  const own = video('own');
  const r0 = await renderIn(root, ['own', '--no-voice', '--tracks'], { env: { KORRIN_CACHE: join(root, 'own-cache') }, ownBrowser: true });
  assert.equal(r0.code, 0, r0.err + r0.out);

  // The counter runs on for the whole process, so the tests compare against its value at their
  // start.
  const launches = keptStats.launches;
  const a = await keptHost({ cache });
  const b = await keptHost({ cache });
  assert.ok(a && b, 'a kept browser started');
  assert.equal(a.url, b.url);
  assert.equal(keptStats.launches, launches + 1, 'two leases, one browser');
  assert.match(a.url, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}$/);
  // the address is handed out, never left where other children would inherit it
  assert.equal(process.env.KORRIN_RENDER_HOST, undefined);
  assert.equal(childEnv({}).KORRIN_RENDER_HOST, undefined);

  const dirs = ['k1', 'k2'].map(video);
  // The two runs go at the same time and get the address through their own environment, which
  // shows that one browser serves overlapping runs.
  const runs = await Promise.all(['k1', 'k2'].map((n) => renderIn(root, [n, '--no-voice', '--tracks'], { env: { KORRIN_RENDER_HOST: a.url, KORRIN_CACHE: cache } })));
  for (const r of runs) assert.equal(r.code, 0, r.err + r.out);
  // Equal files alone would not show that the kept browser was used, so its count of opened pages
  // is checked as well.
  assert.ok((keptState().calls.open ?? 0) >= 2, 'both runs opened their pages in the kept browser: ' + JSON.stringify(keptState().calls));
  assert.equal(keptState().windows, 0, 'each run closed its window');
  const want = made(own);
  // Two empty results would also be equal, so the reference must hold at least two files.
  assert.ok(Object.keys(want).length >= 2, JSON.stringify(Object.keys(want)));
  for (const d of dirs) assert.deepEqual(made(d), want);

  a.release();
  b.release();
  // Releasing the same lease twice must do no harm: the browser stays up, idle, until it is closed
  // below.
  b.release();
  assert.equal(keptState().running, true, 'idle, not yet closed');
  assert.equal(profiles().length, 1);
  await closeKeptHost();
  assert.equal(keptState().running, false);
  assert.deepEqual(profiles(), [], 'the profile went with the browser');
});

test('an idle kept browser closes by itself, and a lease after that starts a new one', { timeout: 60_000 }, async () => {
  const launches = keptStats.launches;
  const a = await keptHost({ cache, idleMs: 200 });
  assert.ok(a);
  const c = await keptHost({ cache, idleMs: 200 });
  a.release();
  // 400 ms is twice the idle time, so the browser would be gone by now if the release of a had
  // started the countdown while c was held.
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(keptState().running, true, 'a lease still held keeps it');
  c!.release();
  // Polls for up to 5 seconds, as closing takes an unknown time after the 200 ms of idling.
  for (let i = 0; i < 100 && keptState().running; i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(keptState().running, false, 'closed after its idle time');
  const d = await keptHost({ cache, idleMs: 200 });
  assert.ok(d);
  // The leases a and c shared the first launch; d came after the idle close and needed the second.
  assert.equal(keptStats.launches, launches + 2);
  d.release();
  await closeKeptHost();
  for (let i = 0; i < 40 && profiles().length; i++) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(profiles(), []);
});

test('a page of the kept browser has its size and scale from its first script on', { timeout: 60_000 }, async () => {
  // the size is set before the page loads (no empty page loaded first to set it on)
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><script>window.FIRST = [innerWidth, innerHeight, devicePixelRatio];</script>');
  });
  // Port 0 lets the system pick a free one, which is read back for the page address.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const port = (server.address() as { port: number }).port;
  const lease = await keptHost({ cache });
  assert.ok(lease);
  try {
    const json = async (op: string, body: unknown) => {
      const a = await hostCall(op, body, lease.url);
      assert.equal(a.status, 200, op + ': ' + a.body.toString());
      return JSON.parse(a.body.toString());
    };
    // The second case tells the two settings apart: at scale 2 the inner size stays 200 by 100
    // while devicePixelRatio becomes 2.
    for (const [width, height, scale] of [[320, 180, 1], [200, 100, 2]]) {
      const { id } = await json('open', { url: `http://127.0.0.1:${port}/${'ab'.repeat(24)}/page.html`, width, height, scale });
      // FIRST was stored by the page's inline script while it loaded, so a size set later would
      // not change it and the check would fail.
      const seen = await json('eval', { id, code: 'window.FIRST' });
      assert.deepEqual(seen.value, [width, height, scale]);
      await json('close', { id });
    }
  } finally {
    // The browser closes before the server, so no connection from a page is left to hold the
    // server open.
    lease.release();
    await closeKeptHost();
    server.close();
  }
});
