// The browser a process keeps between uses (the Studio's track host and the rig's drawing
// browser both stand on it), over stand-in browsers: uses that overlap or follow within
// the keep time share one launch, it closes after its keep time or at once without one,
// a retired (stuck) browser is given to no new use and closes after its last, one that
// went away or failed to start is launched again, and the stops close it, profile and all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync } from 'node:fs';
import type { Browser } from 'puppeteer-core';
import { KeptBrowser, type Kept, type KeptLaunch } from '../../engine/render/kept-browser.ts';
import { tempFolder } from '../helpers/temp-folder.ts';

const root = tempFolder('zv-kept-browser-');
const profiles = () => (existsSync(root) ? readdirSync(root) : []);

/** A stand-in browser: closes when asked (going away as a browser does), or can go away by itself. */
class FakeBrowser extends EventEmitter {
  closes = 0;
  constructor(readonly n: number, readonly profile: string | undefined) { super(); }
  process() { return null; }
  async close() { this.closes++; this.emit('disconnected'); }
}

/** A kept browser over stand-ins, with its launches, and a wait for the next closing. */
function kept(keep: number) {
  const launched: FakeBrowser[] = [];
  const closed: number[] = [];
  let onClose: (() => void) | null = null;
  let fail = false;
  const k = new KeptBrowser<number>({
    keepMs: () => keep,
    closed: (x) => { closed.push(x.value); onClose?.(); },
  });
  const how = (): KeptLaunch<number> => ({
    root,
    launch: async (profile) => {
      assert.ok(profile && existsSync(profile), 'its profile folder is made first');
      if (fail) throw new Error('no browser here');
      const b = new FakeBrowser(launched.length + 1, profile);
      launched.push(b);
      return b as unknown as Browser;
    },
    setUp: async (b) => (b as unknown as FakeBrowser).n,
  });
  return {
    k, launched, closed,
    take: () => k.take(how),
    failing(on: boolean) { fail = on; },
    // (the kept browser's timers keep no process running: a bound of 10 s keeps this one
    // running until it closes)
    nextClose: () => new Promise<void>((r, no) => {
      const bound = setTimeout(() => no(new Error('not closed within 10 s')), 10_000);
      onClose = () => { onClose = null; clearTimeout(bound); r(); };
    }),
  };
}

test('uses that overlap or follow within the keep time share one launch; it closes after its keep time, profile and all', async () => {
  const t = kept(60_000);
  const a = await t.take();
  const b = await t.take();
  assert.equal(a, b);
  assert.equal(t.launched.length, 1);
  await t.k.release(a);
  await t.k.release(b);
  const c = await t.take();
  assert.equal(c, a, 'a use within the keep time takes the same browser');
  await t.k.release(c);
  assert.equal(t.k.current, a, 'kept after its last use');
  assert.equal(profiles().length, 1);
  await t.k.stop();
  assert.equal(t.k.current, null);
  assert.deepEqual(t.closed, [1]);
  assert.deepEqual(profiles(), []);

  const short = kept(50);
  const d = await short.take();
  const gone = short.nextClose();
  await short.k.release(d);
  assert.equal(short.k.current, d, 'still there within its keep time');
  await gone;
  assert.equal(short.k.current, null);
  assert.deepEqual(profiles(), []);
  const e = await short.take();
  assert.notEqual(e, d, 'the next use launches again');
  assert.equal(short.launched.length, 2);
  await short.k.stop();

  const none = kept(0);
  const f = await none.take();
  await none.k.release(f);
  assert.deepEqual(none.closed, [1], 'no keep time: it closes with its last use');
  assert.deepEqual(profiles(), []);
});

test('a retired browser goes to no new use and closes once its last use ended; the stops close it', async () => {
  const t = kept(60_000);
  const a = await t.take();
  const b = await t.take();
  await t.k.retire(a);
  const c = await t.take();
  assert.notEqual(c, a, 'a new use gets a new browser');
  assert.equal(t.launched.length, 2);
  await t.k.release(a);
  assert.deepEqual(t.closed, [], 'the retired one is still used');
  await t.k.release(b);
  assert.deepEqual(t.closed, [1], 'closed after its last use');
  assert.equal(t.launched[0].closes, 1);

  // the stop that waits for the uses, and the one that does not
  await t.k.stopWhenUnused();
  assert.deepEqual(t.closed, [1], 'still used');
  assert.notEqual(await t.take(), c, 'nor given to a new use');
  await t.k.release(c);
  assert.deepEqual(t.closed, [1, 2]);
  const d = t.k.current as Kept<number>;
  assert.equal(d.users, 1);
  await t.k.stop();
  assert.deepEqual(t.closed, [1, 2, 3], 'the process stop closes it in use');
  await t.k.release(d);
  assert.deepEqual(t.closed, [1, 2, 3], 'closed once');
  assert.deepEqual(profiles(), []);
});

test('a browser that went away, or one that could not start, is launched again for the next use', async () => {
  const t = kept(60_000);
  const a = await t.take();
  await t.k.release(a);
  const gone = t.nextClose();
  t.launched[0].emit('disconnected');
  await gone;
  assert.equal(t.k.current, null);
  assert.deepEqual(profiles(), [], 'its profile went with it');
  const b = await t.take();
  assert.notEqual(b, a);
  await t.k.stop();

  t.failing(true);
  await assert.rejects(t.take(), /no browser here/);
  assert.deepEqual(profiles(), [], 'the failed launch left no profile');
  t.failing(false);
  const c = await t.take();
  assert.equal(c.value, 3);
  await t.k.release(c);
  await t.k.stop();
  assert.deepEqual(profiles(), []);
});
