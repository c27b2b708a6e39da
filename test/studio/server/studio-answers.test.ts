// Shared answer helpers: the cleaned application log, value checks, uploads with a
// limit, and the removal of preview frames left by a crashed render.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync, symlinkSync, utimesSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ask, makeApp, put, removeDir, tempDir } from '../../helpers/studio-harness.ts';
import { answerError, appLog, bindAnswer, cleanLog, isColor, nextLayerId, num, pick, send, streamTo } from '../../../ui/server/answers.ts';
import { loadConfig, setConfig } from '../../../ui/server/config.ts';
import { clearPreviewLeftovers } from '../../../ui/app/studio.ts';

let dir: string;
before(() => { dir = tempDir('answers'); });
after(() => removeDir(dir));

describe('application log for support', () => {
  test('secrets, e-mails and home folders are hidden', () => {
    const home = '/home/ann';
    const text = [
      'open http://127.0.0.1:5488/desktop-open?k=abcdef123&p=my-video now',
      'user ann@example.com signed in, token=xyz "quoted"',
      'file /home/ann/Videos/a.mp4 and C:\\Users\\Ann\\Documents\\x',
      'long ' + 'A'.repeat(40) + ' end',
    ].join('\n');
    const out = cleanLog(text, home);
    assert.ok(out.includes('desktop-open?k=<hidden>&p=my-video now'));
    assert.ok(out.includes('user <email> signed in, token=<hidden> "quoted"'));
    assert.ok(out.includes('file ~/Videos/a.mp4'));
    assert.ok(out.includes('C:\\Users\\<you>\\Documents'));
    assert.ok(out.includes('long <hidden> end'));
  });

  test('the last 400 lines, and nothing without a log', () => {
    const lines = Array.from({ length: 500 }, (_, i) => `line ${i}`);
    const f = put(join(dir, 'studio.log'), lines.join('\n'));
    const out = appLog(f).split('\n');
    assert.equal(out.length, 400);
    assert.equal(out[0], 'line 100');
    assert.equal(appLog(undefined), '');
    assert.equal(appLog(join(dir, 'none.log')), '');
  });
});

describe('value checks', () => {
  test('num', () => {
    assert.equal(num(1.23456, 0, 2, 'speed'), 1.235);
    assert.equal(num('0.5', 0, 2, 'speed'), 0.5);
    for (const bad of [3, -1, 'x', '', null, undefined, NaN]) assert.throws(() => num(bad, 0, 2, 'speed'), { code: 400, message: 'speed must be 0 to 2' });
  });
  test('isColor', () => {
    const cases: Array<[unknown, boolean]> = [['#fff', true], [' #A0b1C2 ', true], ['#12345678', true], ['#12', false], ['#123456789', false],
      ['rgb(1, 2, 3)', true], ['RGBA(1,2,3,0.5)', true], ['rgb(1,2)', false], ['red', false], [5, false]];
    for (const [c, ok] of cases) assert.equal(isColor(c), ok, String(c));
  });
  test('nextLayerId and pick', () => {
    assert.equal(nextLayerId([], 'L'), 'L1');
    assert.equal(nextLayerId([{ id: 'L2' }, { id: 'L10' }, { id: 'Lx' }, { id: 'A7' }], 'L'), 'L11');
    assert.equal(nextLayerId(null, 'A'), 'A1');
    assert.equal(pick({ a: 0 }, 'a'), true);
    assert.equal(pick({ a: undefined }, 'a'), false);
    assert.equal(pick(Object.create({ a: 1 }), 'a'), false);
  });
});

describe('uploads', () => {
  test('an upload over its limit is removed and answered 413', async () => {
    const target = join(dir, 'up.bin');
    const server = createServer((req, res) => {
      bindAnswer(req, res);
      streamTo(req, target, 1000).then((n) => send(res, 200, { n }), (e) => answerError(res, e));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    try {
      const ok = await ask(port, '/', { method: 'POST', body: Buffer.alloc(1000, 1) });
      assert.deepEqual(ok.json, { n: 1000 });
      assert.equal(readFileSync(target).length, 1000);
      const big = await ask(port, '/', { method: 'POST', body: Buffer.alloc(5000, 1) });
      assert.equal(big.status, 413);
      // refused by its stated length, before a byte is written, with the limit and its size:
      // the file there before stays as it was
      assert.deepEqual(big.json, { error: 'file too big: a file may be at most 1 KB (this one is 5 KB)' });
      assert.equal(readFileSync(target).length, 1000);
      // sent in pieces with no length: refused once it runs over, the limit named
      const streamed = await new Promise<{ status: number; json: unknown }>((done, fail) => {
        const rq = request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers: { 'Transfer-Encoding': 'chunked' } }, (res) => {
          let text = '';
          res.on('data', (c) => { text += c; });
          res.on('end', () => done({ status: res.statusCode || 0, json: JSON.parse(text) }));
        });
        rq.on('error', fail);
        for (let i = 0; i < 5; i++) rq.write(Buffer.alloc(600, 1));
        rq.end();
      });
      assert.deepEqual(streamed, { status: 413, json: { error: 'file too big: a file may be at most 1 KB' } });
      assert.ok(!existsSync(target));
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('preview leftovers', () => {
  test('render-now files go from every video, other files stay', () => {
    const app = makeApp(join(dir, 'app'));
    setConfig(loadConfig({ KORRIN_ROOT: app, KORRIN_PROJECTS: join(dir, 'projects'), KORRIN_CACHE: join(dir, 'cache') }, app));
    const out = join(dir, 'projects', 'one', 'out');
    put(join(dir, 'projects', 'one', 'video.json'), '{}');
    for (const n of ['render-now.jpg', 'render-now.png', 'render-now.json', 'render-now.jpg.tmp', 'render-now.png.tmp', 'keep.mp4']) put(join(out, n), 'x');
    clearPreviewLeftovers();
    assert.ok(existsSync(join(out, 'keep.mp4')));
    assert.ok(!existsSync(join(out, 'render-now.jpg')));
    assert.ok(!existsSync(join(out, 'render-now.png.tmp')));
  });

  test('an out, studio or studio/backups that links to a folder outside is not followed', () => {
    const app = makeApp(join(dir, 'app'));
    setConfig(loadConfig({ KORRIN_ROOT: app, KORRIN_PROJECTS: join(dir, 'projects'), KORRIN_CACHE: join(dir, 'cache') }, app));
    const outside = join(dir, 'owner-folder');
    const planted = ['render-now.jpg', 'render-now.png', 'render-now.json', 'render-now.jpg.tmp', 'notes.json.0123456789ab.tmp', 'subs.srt.abcdef012345.tmp'];
    const old = new Date(Date.now() - 3_600_000);
    for (const n of planted) { put(join(outside, n), 'the owner\'s'); utimesSync(join(outside, n), old, old); }
    const digest = () => createHash('sha256').update(readdirSync(outside).sort().map((n) => n + readFileSync(join(outside, n), 'latin1')).join('|')).digest('hex');
    const before = digest();
    const own = join(dir, 'projects', 'mine');
    put(join(own, 'video.json'), '{}');
    put(join(own, 'studio', 'video.json.0123456789ab.tmp'), 'left');
    utimesSync(join(own, 'studio', 'video.json.0123456789ab.tmp'), old, old);
    for (const [name, links] of [['got-out', ['out']], ['got-studio', ['studio']], ['got-backups', ['studio/backups']]] as const) {
      const v = join(dir, 'projects', name);
      put(join(v, 'video.json'), '{}');
      if (links[0] !== 'studio') put(join(v, 'studio', 'keep'), '');
      for (const l of links) symlinkSync(outside, join(v, l));
    }
    // and a video whose own out folder holds the leftovers' names as links to the owner's files
    const named = join(dir, 'projects', 'got-names');
    put(join(named, 'video.json'), '{}');
    put(join(named, 'out', 'keep'), '');
    put(join(named, 'studio', 'keep'), '');
    for (const n of planted) symlinkSync(join(outside, n), join(named, n.startsWith('render-now') ? 'out' : 'studio', n));
    clearPreviewLeftovers();
    assert.equal(digest(), before, 'nothing in the folder outside changed');
    assert.ok(lstatSync(join(dir, 'projects', 'got-out', 'out')).isSymbolicLink());
    assert.ok(!existsSync(join(own, 'studio', 'video.json.0123456789ab.tmp')), 'a video\'s own leftovers still go');
  });
});
