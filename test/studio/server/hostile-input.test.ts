// Hostile input beyond the folder's links: clients that trickle their headers or send
// two Host headers, voice names that look like options, voice lines that link out of
// the video's folder.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { makeServer } from '../../../ui/app/studio.ts';
import { voiceOk } from '../../../ui/server/state.ts';
import { OK } from '../../../engine/voice/voice-names.ts';
import { parseArgs as directorArgs } from '../../../engine/voice/director.ts';
import { parseArgs as renderArgs } from '../../../engine/render/render-main.ts';
import { voicesInside } from '../../../engine/sound/sound-mix.ts';
import { writeWav } from '../../../engine/voice/wav.ts';
import { makeApp, put, removeDir, startInProcess, tempDir, type Running } from '../../helpers/studio-harness.ts';
import { renderIn } from '../../helpers/render-run.ts';
import { JOB_TIMES, STALLED, jobs, startJob } from '../../../ui/jobs/jobs.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

/**
 * Every test that writes files works in a folder of its own under `dir` (`r`, `mix`, `n0` to
 * `n3`), so no test finds another's video. A new test needs a name that is not taken yet.
 */
let dir: string;
let S: Running;

before(async () => {
  dir = tempDir('hostile-in');
  const app = makeApp(join(dir, 'app'));
  S = await startInProcess(app, { KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: join(dir, 'work', 'projects'), KORRIN_CACHE: join(dir, 'cache'), KORRIN_LIBRARY: join(dir, 'lib') });
});

after(async () => {
  await S.close();
  removeDir(dir);
});

/** Sends raw bytes and gives what came back when the server closed the connection (or after `ms`). */
function rawTalk(port: number, send: (sock: ReturnType<typeof connect>) => void, ms: number): Promise<{ text: string; closed: boolean; after: number }> {
  // Both the timer and the socket's close call `end`, but a promise settles once, so the first
  // call decides the answer. On a timeout `end` runs before the destroyed socket reports its
  // close, and the result therefore keeps `closed: false`.
  return new Promise((done) => {
    const t0 = Date.now();
    const sock = connect(port, '127.0.0.1');
    let text = '';
    let closed = false;
    const end = () => done({ text, closed, after: Date.now() - t0 });
    const timer = setTimeout(() => { sock.destroy(); end(); }, ms);
    sock.on('data', (d) => { text += d.toString('latin1'); });
    sock.on('close', () => { closed = true; clearTimeout(timer); end(); });
    // Node throws a socket error that has no listener, which would bring down the test run. The
    // handler can stay empty because 'close' comes after 'error' and settles the promise.
    sock.on('error', () => { /* the close follows */ });
    sock.on('connect', () => send(sock));
  });
}

describe('slow and doubled headers', () => {
  test('a client that trickles its headers is cut off once the header time is up', async () => {
    // This test makes its own server so that its short times touch no other test. The limits are
    // stepped: 500 ms for the headers, 3000 ms as the latest cut the test accepts, 5000 ms before
    // `rawTalk` gives up by itself.
    const server = makeServer({ headersMs: 500, checkMs: 100 });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    try {
      let timer: NodeJS.Timeout | undefined;
      const got = await rawTalk(port, (sock) => {
        // The blank line that ends the headers is never sent, so the request stays incomplete. A
        // new header line every 100 ms keeps the connection busy, so a limit on idle time alone
        // would not end it; the time for the headers as a whole has to.
        sock.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        timer = setInterval(() => { try { sock.write('X-A: b\r\n'); } catch { /* closed */ } }, 100);
      }, 5000);
      clearInterval(timer);
      assert.ok(got.closed, 'the server closed the connection');
      assert.ok(got.after < 3000, `closed after ${got.after} ms`);
      assert.match(got.text, /^HTTP\/1\.1 408/);
    } finally {
      // `close` calls back only when no connection is left, so open ones are dropped first.
      // Otherwise a failed assertion could leave the test hanging here.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  test('two Host headers answer 400', async () => {
    // "Connection: close" lets the server end the socket after its answer, so `rawTalk` need not
    // wait out its 3000 ms. The second request differs only in having one Host header, which shows
    // that the 400 comes from the doubled one.
    const got = await rawTalk(S.port, (sock) => {
      sock.write(`GET /api/config HTTP/1.1\r\nHost: 127.0.0.1:${S.port}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`);
    }, 3000);
    assert.match(got.text, /^HTTP\/1\.1 400/);
    const one = await rawTalk(S.port, (sock) => {
      sock.write(`GET /api/config HTTP/1.1\r\nHost: 127.0.0.1:${S.port}\r\nConnection: close\r\n\r\n`);
    }, 3000);
    assert.match(one.text, /^HTTP\/1\.1 200/);
  });
});

describe('voice names that look like options', () => {
  test('a voice starts with a letter or digit, in the Studio and in the renderer', () => {
    // The Studio and the renderer each have their own check, so both go through the same lists and
    // cannot drift apart unnoticed. "+" and ":" are fine inside a name, as in `af_heart+am_adam`
    // and `chatterbox:af_heart`, but not as its first character.
    for (const bad of ['--stills', '-x', '--force', '.hidden', '+af', ':x']) {
      assert.equal(voiceOk(bad), false, bad);
      assert.equal(OK(bad), false, bad);
    }
    for (const good of ['af_heart', 'af_heart+am_adam', 'chatterbox:af_heart', 'kitten-luna', 'eleven:abc123', '9voice']) {
      assert.equal(voiceOk(good), true, good);
      assert.equal(OK(good), true, good);
    }
  });

  test('values after "--" are never options', () => {
    // Before the "--", `--only` still takes `s01` as its value. After it the words count by
    // position: `/videos/a` is the project and `--force` the voice, so the `force` flag stays
    // false.
    const d = directorArgs(['--only', 's01', '--', '/videos/a', '--force']);
    assert.deepEqual([d.project, d.voice, d.force, d.only], ['/videos/a', '--force', false, 's01']);
    const r = renderArgs(['--voice', 'af_heart', '--', '--stills']);
    assert.equal(r.project, '--stills');
    assert.equal(r.flags.has('--stills'), false);
  });

  test('a video whose voice is "--stills" is refused in plain words before anything is drawn', async () => {
    const root = join(dir, 'r');
    const folder = join(root, 'projects', 'v');
    put(join(folder, 'video.json'), JSON.stringify({ size: [64, 36], voice: '--stills', scenes: [{ id: 's01', type: 'blank', dur: 1 }] }));
    const r = await renderIn(root, ['v'], { env: {} });
    assert.equal(r.code, 1);
    assert.match(r.err, /"--stills" is not a voice name/);
    // Had the voice been taken for the option of the same spelling, the run would have made stills
    // and printed where they are.
    assert.doesNotMatch(r.out, /stills at/);
  });
});

describe('voice lines that link out of the video', () => {
  test('the mix skips a line whose file lies outside the video and the work folder, and says so', () => {
    const proj = join(dir, 'mix', 'work', 'projects', 'v');
    const outside = join(dir, 'mix', 'home', 'secret.wav');
    mkdirSync(join(proj, 'voice', 'af_heart'), { recursive: true });
    mkdirSync(join(outside, '..'), { recursive: true });
    writeWav(outside, new Float32Array(2400).fill(0.5), 24000);
    writeWav(join(proj, 'voice', 'af_heart', 's01.wav'), new Float32Array(2400).fill(0.2), 24000);
    // The link's own path lies in the video's voice folder, so comparing path texts would let it
    // through. Only the place it leads to, in `home` beside `work`, shows that it is outside.
    symlinkSync(outside, join(proj, 'voice', 'af_heart', 's02.wav'));
    const warned: string[] = [];
    const run = { projectDir: proj, workDir: join(dir, 'mix', 'work'), warn: (m: string) => warned.push(m) };
    // `s03.wav` is never written, so the list holds one good line, one linked out and one missing.
    // The `t0` values 0, 1 and 2 serve as labels for telling which were kept.
    const kept = voicesInside(run, [
      { file: join(proj, 'voice', 'af_heart', 's01.wav'), t0: 0 },
      { file: join(proj, 'voice', 'af_heart', 's02.wav'), t0: 1 },
      { file: join(proj, 'voice', 'af_heart', 's03.wav'), t0: 2 },
    ]);
    assert.deepEqual(kept.map((v) => v.t0), [0, 2], 'the linked line is left out; a missing one is left to the mix');
    assert.equal(warned.length, 1);
    assert.match(warned[0], /voice line file outside .* skipped: .*s02\.wav$/);
  });
});

describe('hostile numbers', () => {
  test('a frame rate, a frame size or a length past the limits is refused in plain words before anything is drawn', async () => {
    // The third row's 20000 seconds are 20000 / 3600 = 5.56 hours, given as 5.6. In the last row
    // 1e308 is still a finite number, so it passes a test for infinity and has to be caught by the
    // length limit.
    const rows: Array<[Record<string, unknown>, RegExp]> = [
      [{ size: [64, 36], fps: 1000000 }, /a frame rate of 1000000 fps is too high: use at most 120 fps/],
      [{ size: [10000, 36] }, /the frame size 10000x36 in video\.json is too big: at most 8192 pixels a side/],
      [{ size: [64, 36], scenes: [{ id: 's01', type: 'blank', dur: 20000 }] }, /this video would be 5\.6 hours long: Zelvora renders videos of at most 4 hours/],
      // the longest scene named
      [{ size: [64, 36], scenes: [{ id: 's01', type: 'blank', dur: 1 }, { id: 'outro', type: 'blank', dur: 1e308 }] },
        /^this video would be more than a million hours long: Zelvora renders videos of at most 4 hours \(scene 2 \("outro"\) is the longest: look at its "dur" and "min"\)$/m],
    ];
    for (const [i, [video, want]] of rows.entries()) {
      const root = join(dir, `n${i}`);
      // A row's own `scenes` replace the default because `video` is spread last. The rows without
      // any get one scene of a second, so only the frame rate or the frame size can be the cause
      // of the refusal.
      put(join(root, 'projects', 'v', 'video.json'), JSON.stringify({ scenes: [{ id: 's01', type: 'blank', dur: 1 }], ...video }));
      const r = await renderIn(root, ['v', '--no-voice'], { env: {} });
      assert.equal(r.code, 1, JSON.stringify(video));
      assert.match(r.err, want);
      assert.doesNotMatch(r.out, /frames/);
    }
  });

  test('a render that prints nothing for the stall time is stopped and fails with a plain reason', async () => {
    // `JOB_TIMES` is one object shared with the jobs code, so it is changed in place and its old
    // values are copied back in `finally`, even when an assertion fails.
    const kept = { ...JOB_TIMES };
    JOB_TIMES.stallMs = 400;
    JOB_TIMES.stallCheckMs = 50;
    try {
      // The child prints one line and then stays alive for 30 seconds on a timer. It cannot end by
      // itself within the 10 seconds allowed below, so an earlier end means it was stopped.
      const j = startJob('render', 'stuck', process.execPath, ['-e', "console.log('1/100 frames'); setTimeout(() => {}, 30000)"]);
      const t0 = Date.now();
      // Waits for both the final status and the end time, since the assertions and the clean-up
      // below need a job that is completely over.
      while (j.status === 'running' || !j.ended) {
        assert.ok(Date.now() - t0 < 10_000, 'the stuck render was stopped');
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.equal(j.status, 'failed');
      assert.equal(j.reason, STALLED);
      // a render that talks every 100 ms for longer than the stall time (which leaves room
      // for a slow start of the child on a busy machine)
      JOB_TIMES.stallMs = 2500;
      // Forty lines at 100 ms take about 4 seconds, longer than the 2500 ms stall time. The job
      // can only finish as done if printing starts the stall clock again. Clearing the interval
      // then lets the child exit.
      const talks = startJob('render', 'talks', process.execPath, ['-e', "let n = 0; const t = setInterval(() => { console.log(++n + '/40 frames'); if (n === 40) { clearInterval(t); } }, 100)"]);
      while (talks.status === 'running' || !talks.ended) await new Promise((r) => setTimeout(r, 50));
      assert.equal(talks.status, 'done', 'a render that keeps printing is never stopped');
      jobs.delete(j.id);
      jobs.delete(talks.id);
    } finally {
      Object.assign(JOB_TIMES, kept);
    }
  });
});
