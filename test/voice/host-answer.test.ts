// A failed download says what the host answered: a file it does not serve (404), a file
// it refused (403), or no connection at all (offline, "Is the internet on?"), for the
// models, the voices and the word lists alike, against stand-in hosts on 127.0.0.1.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { byStatus, hostAnswer, hostWords } from '../../engine/voice/host-answer.ts';
import { ensureModel, reloadSources, setRetryMs } from '../../engine/voice/model-files.ts';
import { VOICE_STORE as S } from '../../engine/voice/voice-store.ts';
import { voiceServer } from '../helpers/voice-server.ts';
import { standInHub } from '../helpers/silero.ts';

const root = mkdtempSync(join(tmpdir(), 'zv-host-answer-'));
/**
 * The await at the top level means the server is listening before the first test is set up, so its
 * address can be used in any of them.
 */
const srv = await voiceServer();
/**
 * The spread makes a copy. A plain reference to process.env would change along with the tests' own
 * settings and leave nothing to restore from.
 */
const kept = { ...process.env };
after(async () => {
  setRetryMs(800);
  await srv.close();
  // A variable that was not set before has to be deleted: assigning undefined to process.env would
  // store the text "undefined", which reads as a real setting.
  for (const k of ['KORRIN_MODELS', 'KORRIN_MODEL_HOST', 'KORRIN_VOICE_URL']) { if (kept[k] === undefined) delete process.env[k]; else process.env[k] = kept[k]; }
  rmSync(root, { recursive: true, force: true });
});
// The wait between retries is cut to 5 ms so that the failing downloads below finish quickly. The
// after hook sets it to 800.
setRetryMs(5);

test('the host\'s answer is read from a download\'s error', () => {
  // The answer is worked out from the error's message alone. 404 and 410 count as missing, 401 and
  // 403 as refused, and another status such as 503 as failed. A connection error loses its
  // "network error: " prefix, a timeout keeps its whole text, and an error that has nothing to do
  // with the host, such as a full disk, gives null.
  const rows: Array<[unknown, ReturnType<typeof hostAnswer>]> = [
    [new Error('the server answered 404'), { kind: 'missing', status: 404 }],
    [new Error('the server answered 410'), { kind: 'missing', status: 410 }],
    [new Error('the server answered 403'), { kind: 'refused', status: 403 }],
    [new Error('the server answered 401'), { kind: 'refused', status: 401 }],
    [new Error('the server answered 503'), { kind: 'failed', status: 503 }],
    [new Error('network error: fetch failed (connect ECONNREFUSED 127.0.0.1:9)'), { kind: 'offline', detail: 'fetch failed (connect ECONNREFUSED 127.0.0.1:9)' }],
    [new Error('no answer for 30 s (timed out)'), { kind: 'offline', detail: 'no answer for 30 s (timed out)' }],
    [new Error('ENOSPC: no space left on device'), null],
  ];
  // The error's own text is the failure message, so a broken row can be told from the others.
  for (const [e, want] of rows) assert.deepEqual(hostAnswer(e), want, String(e));
  assert.equal(byStatus(403), 'refused');
  assert.equal(hostWords({ kind: 'refused', status: 403 }, 'a/b'), 'the model host refused to send a/b (it answered 403)');
});

test('a model the host does not serve, refuses, or cannot be reached for: each said as it happened', async () => {
  process.env.KORRIN_MODELS = join(root, 'models');
  // The size matters as well as the content: the listing offers these 64 bytes, and ensureModel
  // below is asked for a file of the same length, so the 404 on the file is what the first row
  // meets.
  const bytes = Buffer.alloc(64, 1);
  // lists the file but serves nothing at its address: the file itself answers 404
  const listsOnly = await standInHub({ 'zv/listed': {} }, { listAs: { 'zv/listed': { 'm.bin': bytes } } });
  try {
    // Each row has a repository, a label, a step that sets the host up, and the full sentence
    // expected. The patterns are anchored at both ends, so extra words such as a wrong hint about
    // the internet would fail them. The offline row leaves the reason in brackets open, because
    // that text comes from the network layer.
    const rows: Array<[string, string, () => void, RegExp]> = [
      ['zv/listed', 'file 404', () => { process.env.KORRIN_MODEL_HOST = listsOnly.url; },
        /^Could not download zv\/listed \(m\.bin\): the model host does not serve zv\/listed \(it answered 404\)\.$/],
      ['zv/none', 'repository 404', () => { process.env.KORRIN_MODEL_HOST = srv.url; srv.refuse = false; },
        /^The model host does not serve zv\/none \(it answered 404\)\.$/],
      ['zv/shut', 'refused', () => { process.env.KORRIN_MODEL_HOST = srv.url; srv.refuse = true; },
        /^The model host refused to send zv\/shut \(it answered 403\)\.$/],
      ['zv/away', 'offline', () => { process.env.KORRIN_MODEL_HOST = 'http://127.0.0.1:9'; },
        /^The model host could not be reached for zv\/away \(.*\)\. Is the internet on\?$/],
    ];
    for (const [repo, name, set, want] of rows) {
      // The host must be set before the sources are reloaded, so that the download that follows
      // works with this row's host and not with the one from the row before.
      set();
      reloadSources();
      await assert.rejects(ensureModel(repo, [{ file: 'm.bin', bytes: bytes.length }], 'test model'), (e: Error) => {
        assert.match(e.message, want, name);
        // The question about the internet belongs to the offline case. A host that answered with
        // 403 or 404 was plainly reached, so the hint would send the user to the wrong place.
        if (name !== 'offline') assert.doesNotMatch(e.message, /internet/, name);
        return true;
      });
    }
  } finally {
    // The refused row switches refusing on and the offline row after it does not touch the flag.
    // The server is shared with the next test, so it is put back here even when an assertion
    // fails.
    srv.refuse = false;
    await listsOnly.close();
  }
});

test('a voice the voice host does not serve or refuses is not reported as the internet being off', async () => {
  // A folder of its own keeps this test apart from whatever the model test left on disk.
  process.env.KORRIN_MODELS = join(root, 'models-voices');
  // The same voice is asked for in all three rows, so the sentences differ only by what the host
  // did. In the offline row no status exists to report, and the user is told to try again instead.
  const rows: Array<[string, () => void, string]> = [
    ['missing', () => { process.env.KORRIN_VOICE_URL = srv.url; srv.refuse = false; },
      'Could not download the Dora voice (Spanish): the voice host does not serve it (it answered 404).'],
    ['refused', () => { process.env.KORRIN_VOICE_URL = srv.url; srv.refuse = true; },
      'Could not download the Dora voice (Spanish): the voice host refused to send it (it answered 403).'],
    ['offline', () => { process.env.KORRIN_VOICE_URL = 'http://127.0.0.1:9'; },
      'Could not download the Dora voice (Spanish). Is the internet on? Try again when it is.'],
  ];
  try {
    for (const [name, set, want] of rows) {
      set();
      // The store is reloaded after the address changes, in the same order as in the model test.
      S.reload();
      // An object with a message makes assert.rejects compare the whole text, so a sentence that
      // merely contains the expected words does not pass.
      await assert.rejects(S.download('ef_dora'), { message: want }, name);
    }
  } finally {
    srv.refuse = false;
  }
});
