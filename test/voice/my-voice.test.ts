// Make my own voice through a real Studio: consent first, takes converted with ffmpeg
// to mono 24 kHz 16-bit and checked by the real check worker, the voice built from
// them and removed with its recordings; a stand-in worker gives exact verdicts for the
// rule that a failed retake never replaces a good take.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { SCRIPT, slugOf, toWav } from '../../engine/voice/my-voice.ts';
import { addAddonRoutes } from '../../ui/voice/addon-routes.ts';
import { stopCheckWorker, VOICE_LIST_HOOKS } from '../../ui/voice/voice-list.ts';
import { NEEDS_HOOKS } from '../../ui/voice/voice-needs.ts';
import { checkWorkerCommand, enhancedVoiceRows } from '../../ui/voice/my-voice-routes.ts';
import { ask, pageWrite, put, signedInStudio, type Answer, type Running, type SignedIn } from '../helpers/studio-harness.ts';
import { wireLeftOut } from '../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

const keptWorker = VOICE_LIST_HOOKS.checkWorker;
const keptFree = NEEDS_HOOKS.free;
let dir: string;
let cache: string;
let S: Running;
let cookie: string;
let studio: SignedIn;
/**
 * Looks for the exact file name in each PATH folder and adds no extension. Empty PATH entries are
 * passed over, since join would turn them into a path relative to the working folder.
 */
const onPath = (n: string) => (process.env.PATH || '').split(delimiter).some((d) => d && existsSync(join(d, n)));
const DEAD = 'http://127.0.0.1:9';
/**
 * Handed to the test's skip option: false lets it run, while a string skips it and is shown as the
 * reason.
 */
const NO_FLITE = onPath('flite') ? false : 'needs flite installed';

// Both hooks are set before the Studio starts, so no request can reach it while it still uses the
// machine's own free space or has no check worker.
before(async () => {
  // a drive with room to spare, whatever this machine's own disk holds
  NEEDS_HOOKS.free = () => 100_000;
  // the take check worker, as the Studio's start hands it to the voice list
  VOICE_LIST_HOOKS.checkWorker = checkWorkerCommand;
  // the models folder is this Studio's own: confirming an enhanced voice starts the voice
  // tools set-up, which writes there (and asks a local address nothing listens on, never PyPI)
  studio = await signedInStudio({
    prefix: 'myvoice', app: APP_DIR, config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib') }), routes: [addAddonRoutes],
    env: (d) => ({ KORRIN_MODELS: join(d, 'models'), KORRIN_PYPI_INDEX: `${DEAD}/simple`, KORRIN_PYPI_FILES: DEAD, KORRIN_TORCH_INDEX: DEAD }),
  });
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the variables declared above.
  ({ dir, S, cookie } = studio);
  cache = join(dir, 'cache');
});

// The worker is stopped while the hook that started it is still in place, and the Studio closes
// last.
after(async () => {
  NEEDS_HOOKS.free = keptFree;
  stopCheckWorker();
  VOICE_LIST_HOOKS.checkWorker = keptWorker;
  await studio.close();
});

const post = (path: string, body: unknown): Promise<Answer> => studio.post(path, body);
/**
 * Sends raw bytes, so it goes through ask and not through the JSON post above. The voice name and
 * line number travel in the address and the file name in a header, which is left out altogether
 * when no fileName is given. It reads S and cookie when called, so it works only once before() has
 * finished.
 */
const upload = (name: string, line: number, bytes: Buffer, fileName?: string) => ask(S.port, `/api/my-voice/take?name=${encodeURIComponent(name)}&line=${line}`, {
  method: 'POST', headers: pageWrite(S.port, { 'content-type': 'application/octet-stream', ...(fileName ? { 'x-file-name': fileName } : {}) }), cookie, body: bytes,
});
const takeDir = (name: string) => join(cache, 'my-voices', slugOf(name), 'takes');

describe('make my own voice', () => {
  test('consent before anything; bad takes refused before anything is written', async () => {
    // Each row breaks one rule and keeps those checked before it. A name of spaces counts as no
    // name, and consent must be the value true: the string 'yes' is refused although it is truthy.
    const refusals: Array<[unknown, string]> = [
      [{ name: '  ', consent: true }, 'give your voice a name'],
      [{ name: 'Me', consent: 'yes' }, "Tick the box first: this is my own voice, or I have the speaker's permission."],
      [{ name: 'Me', consent: true, lang: 'xx' }, 'no reading script for that language yet'],
    ];
    for (const [body, error] of refusals) assert.deepEqual((await post('/api/my-voice/start', body)).json, { error }, JSON.stringify(body));
    // The refused starts above must not count as consent: an upload for the same name is still
    // turned away.
    assert.equal((await upload('Me', 1, Buffer.from('x'))).json.error, 'start with your name and the permission box');
    const ok = await post('/api/my-voice/start', { name: 'Me', consent: true });
    assert.deepEqual([ok.status, ok.json.slug, ok.json.script.length], [200, 'me', 8]);
    const txt = await upload('Me', 1, Buffer.from('hello'), 'notes.txt');
    assert.deepEqual([txt.status, txt.json], [400, { error: 'a sound recording only (webm, wav, mp3, m4a, ogg, flac)' }]);
    // The exact listing matters: a refused file type may not even leave an empty raw or takes
    // folder behind.
    assert.deepEqual(readdirSync(join(cache, 'my-voices', 'me')).sort(), ['meta.json'], 'nothing written for a refused take');
    assert.equal((await upload('Me', 9, Buffer.from('x'), 'a.wav')).json.error, 'no such line');
    // One byte over the limit of 50,000,000. The server may close the connection while the body is
    // still being sent, which makes the request fail here instead of giving an answer. That counts
    // as a refusal too, so the 413 is checked only when an answer arrived.
    const big = await upload('Me', 1, Buffer.alloc(50_000_001), 'big.wav').catch(() => null);
    if (big) assert.deepEqual([big.status, big.json], [413, { error: 'file too big: a file may be at most 50 MB' }]);
    // a refused upload's partial file may go a moment after the answer
    for (let i = 0; i < 100 && readdirSync(join(cache, 'my-voices', 'me', 'raw')).length; i++) await new Promise((r) => setTimeout(r, 50));
    // The wait above gives up after 100 rounds of 50 ms, about 5 seconds, so a file that stays
    // fails this check and does not hang the test.
    assert.deepEqual(readdirSync(join(cache, 'my-voices', 'me', 'raw')), [], 'no raw file left');
  });

  test('a failed retake keeps the good take byte for byte; a failed first take is kept; 2 good takes do not build', async () => {
    // Any worker already running is stopped before the hook is swapped, so the next check has to
    // start one from the new command.
    stopCheckWorker();
    const real = VOICE_LIST_HOOKS.checkWorker;
    const verdict = join(dir, 'verdict.json');
    const fake = put(join(dir, 'fake-serve.js'), `
      const rl = require('readline').createInterface({ input: process.stdin });
      rl.on('line', (l) => { const q = JSON.parse(l); const r = JSON.parse(require('fs').readFileSync(${JSON.stringify(verdict)}, 'utf8'));
        process.stdout.write(JSON.stringify({ n: q.n, r }) + '\\n'); });`);
    VOICE_LIST_HOOKS.checkWorker = () => ({ program: process.execPath, args: [fake] });
    await post('/api/my-voice/start', { name: 'Fake', consent: true });
    const wav = join(dir, 'tone.wav');
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=2', wav]);
    const tone = readFileSync(wav);
    const pass = { ok: true, match: 0.95, heard: 'x', score: 90, tips: [], seconds: 2 };
    const fail = { ok: false, match: 0.2, heard: 'y', score: 10, tips: ['Some words were not clear'], seconds: 2 };
    writeFileSync(verdict, JSON.stringify(pass));
    assert.equal((await upload('Fake', 4, tone, 'a.wav')).json.kept, true);
    const good = readFileSync(join(takeDir('Fake'), '4.wav'));
    writeFileSync(verdict, JSON.stringify(fail));
    // The retake has a different pitch on purpose. With the same tone, an overwritten take could
    // have the same bytes and the comparison below would prove nothing.
    const other = join(dir, 'other.wav');
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=500:duration=2', other]);
    const retake = await upload('Fake', 4, readFileSync(other), 'b.wav');
    assert.deepEqual([retake.json.kept, retake.json.ok], [false, false], retake.text);
    assert.ok(readFileSync(join(takeDir('Fake'), '4.wav')).equals(good), 'byte for byte');
    const first = await upload('Fake', 5, tone, 'c.wav');
    assert.deepEqual([first.json.kept, first.json.ok], [true, false]);
    writeFileSync(verdict, JSON.stringify(pass));
    await upload('Fake', 6, tone, 'd.wav');
    const b = await post('/api/my-voice/build', { name: 'Fake' });
    assert.deepEqual([b.status, b.json], [400, { error: '2 good lines so far: record at least 3 that pass the check (all 8 is best)' }]);
    writeFileSync(verdict, JSON.stringify({ error: 'recogniser crashed' }));
    const broken = await upload('Fake', 7, tone, 'e.wav');
    assert.deepEqual([broken.status, broken.json], [500, { error: 'Could not check that take: recogniser crashed' }]);
    assert.equal(existsSync(join(takeDir('Fake'), '7.wav')), false);
    stopCheckWorker();
    VOICE_LIST_HOOKS.checkWorker = real;
  });

  test('three spoken takes converted and checked on this computer, the voice built, then removed with its recordings', { skip: NO_FLITE }, async () => {
    stopCheckWorker();
    await post('/api/my-voice/start', { name: 'Real Voice', consent: true });
    // Three is the fewest passing lines a build accepts.
    for (const line of [1, 2, 3]) {
      const src = join(dir, `line${line}.wav`);
      execFileSync('flite', ['-t', SCRIPT[line - 1].text, '-o', src]);
      // the first one is sent without a name, as a browser recording is
      const r = await upload('Real Voice', line, readFileSync(src), line === 1 ? undefined : `take${line}.wav`);
      assert.equal(r.status, 200, r.text);
      assert.equal(r.json.kept, true, r.text);
      assert.equal(r.json.ok, true, JSON.stringify(r.json));
      const out = readFileSync(join(takeDir('Real Voice'), `${line}.wav`));
      // These are fixed places in a plain WAV header, little-endian: channels at byte 22, sample
      // rate at 24 and bits per sample at 34.
      assert.deepEqual([out.readUInt16LE(22), out.readUInt32LE(24), out.readUInt16LE(34)], [1, 24000, 16], 'mono 24 kHz 16-bit');
    }
    // the page's sound element plays it by its address: the media key, not the page key header
    const takeAt = `/api/my-voice/take/2.wav?name=${encodeURIComponent('Real Voice')}`;
    // The same address is asked twice, with the page key left out both times. The only difference
    // between the 401 here and the 200 below is the mk value.
    assert.equal((await ask(S.port, takeAt, { cookie, pageKey: false })).status, 401, 'the cookie alone plays no take');
    const mk = (await ask(S.port, '/api/me', { cookie })).json.mediaKey;
    const got = await ask(S.port, `${takeAt}&mk=${mk}`, { cookie, pageKey: false });
    assert.equal(got.status, 200);
    const b = await post('/api/my-voice/build', { name: 'Real Voice' });
    assert.equal(b.status, 200, b.text);
    // One build gives an entry for each of the two engines. Both ids carry the slug with "my-" in
    // front, while the folder on disk is plain real-voice.
    assert.deepEqual(b.json.voices.map((v: { id: string }) => v.id), ['chatterbox:my-real-voice', 'chatterbox-turbo:my-real-voice']);
    assert.deepEqual(b.json.voices.map((v: { label: string }) => v.label), ['Real Voice (my voice) + Chatterbox', 'Real Voice (my voice) + Chatterbox Turbo']);
    assert.ok(b.json.built.seconds > 3);
    assert.ok(existsSync(join(cache, 'my-voices', 'real-voice', 'ref.wav')));
    const view = (await ask(S.port, '/api/my-voice', { cookie })).json;
    assert.deepEqual(view.mine.map((m: { slug: string }) => m.slug), ['my-real-voice']);
    // An id without an engine in front takes away both entries and the recordings. An id such as
    // chatterbox:af_heart, used in the next test, removes that single entry.
    const rm = await post('/api/enhance/remove', { id: 'my-real-voice' });
    assert.deepEqual(rm.json.removed, ['chatterbox:my-real-voice', 'chatterbox-turbo:my-real-voice']);
    assert.equal(existsSync(join(cache, 'my-voices', 'real-voice')), false);
  });

  test('enhancing a built-in voice: the sizes first and nothing added; then the entry; refusals', async () => {
    const ask1 = await post('/api/enhance', { base: 'af_heart', engine: 'chatterbox' });
    assert.equal(ask1.json.confirm.list[0].name, 'the voice tools');
    assert.ok(ask1.json.confirm.mb > 0);
    // The file may not exist yet, so existence is tested first and a missing file also gives
    // false. Looking for af_heart in the text lets the check hold when the list already has other
    // entries.
    assert.equal(existsSync(join(cache, 'enhanced-voices.json')) && readFileSync(join(cache, 'enhanced-voices.json'), 'utf8').includes('af_heart'), false, 'nothing added');
    const made = await post('/api/enhance', { base: 'af_heart', engine: 'chatterbox', confirmed: true });
    assert.deepEqual([made.status, made.json.id, made.json.lang], [200, 'chatterbox:af_heart', 'en']);
    // the set-up it started is this Studio's: it ends before the next case, its folder ours
    await post('/api/voice-tools/cancel', {});
    assert.equal((await studio.get('/api/voice-tools')).json.path, join(dir, 'models', 'voice-tools'));
    assert.equal(made.json.label, 'Heart + Chatterbox', 'the voice\'s own name, not its row of the voice list');
    assert.equal(made.json.english, true);
    // ff_siwis is a French voice, so the engine that speaks only English is refused even with
    // confirmed set.
    const turbo = await post('/api/enhance', { base: 'ff_siwis', engine: 'chatterbox-turbo', confirmed: true });
    assert.deepEqual(turbo.json, { error: 'Chatterbox Turbo speaks English only: pick Chatterbox for a French voice' });
    assert.equal((await post('/api/enhance', { base: 'nobody!', engine: 'chatterbox', confirmed: true })).json.error, 'pick one of the built-in voices to enhance');
    // The first two rows change the entry made above, one after the other. The third shows that
    // the accent is checked against the list, the fourth that the id must belong to an existing
    // entry.
    const acc: Array<[unknown, unknown]> = [
      [{ id: 'chatterbox:af_heart', accent: 'mid' }, { accent: 'mid', voice: null }],
      [{ id: 'chatterbox:af_heart', accent: 'own' }, { accent: 'own', voice: null }],
      [{ id: 'chatterbox:af_heart', accent: 'posh' }, { error: 'pick an accent: own, mid, us' }],
      [{ id: 'chatterbox:nobody', accent: 'us' }, { error: 'not one of your enhanced voices' }],
    ];
    for (const [body, want] of acc) assert.deepEqual((await post('/api/enhance/accent', body)).json, want, JSON.stringify(body));
    // Adds a second entry on the same base, so the removal below can show that it goes by the full
    // id and leaves the other engine's entry alone.
    await post('/api/enhance', { base: 'af_heart', engine: 'chatterbox-turbo', confirmed: true });
    assert.equal((await post('/api/enhance/accent', { id: 'chatterbox-turbo:af_heart', accent: 'us' })).json.error,
      'Chatterbox Turbo has no accent setting: use the Chatterbox one of this voice');
    assert.deepEqual((await post('/api/enhance/remove', { id: 'chatterbox:af_heart' })).json, { removed: ['chatterbox:af_heart'] });
    assert.deepEqual(JSON.parse(readFileSync(join(cache, 'enhanced-voices.json'), 'utf8')).voices.map((e: { id: string }) => e.id), ['chatterbox-turbo:af_heart'], "the Turbo copy stays");
  });

  test('the enhanced voices\' rows: labels by the voices\' own names, the list file as {voices}, an earlier bare list read, a Kitten blend refused', async () => {
    const file = join(cache, 'enhanced-voices.json');
    // the rows the voice pickers show, as this Studio gives them
    const rows = async () => enhancedVoiceRows(true).map((v) => [v.id, v.label]);
    // a list as the earlier version wrote it: a bare list, read as it is
    writeFileSync(file, JSON.stringify([{ id: 'chatterbox:bf_emma', engine: 'chatterbox', base: 'bf_emma', lang: 'en', label: 'Emma + Chatterbox', english: true }]));
    // The file was written directly, not through a route, so a matching row shows that the list is
    // read from disk and not remembered from the test before.
    assert.deepEqual(await rows(), [['chatterbox:bf_emma', 'Emma + Chatterbox']]);
    // Empties the list in the bare form again. The adds below therefore start from that form, and
    // the check on the keys shows that saving turns it into {voices}.
    writeFileSync(file, '[]');
    // one Kokoro and one Kitten base
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ base: 'af_heart', engine: 'chatterbox' }, 'Heart + Chatterbox'],
      [{ base: 'kitten-bella', engine: 'chatterbox-turbo' }, 'Bella (Kitten) + Chatterbox Turbo'],
    ];
    for (const [body, label] of cases) {
      const r = await post('/api/enhance', { ...body, confirmed: true });
      assert.deepEqual([r.status, r.json.label, r.json.english], [200, label, true], r.text);
    }
    await post('/api/voice-tools/cancel', {});
    assert.deepEqual(await rows(), [['chatterbox:af_heart', 'Heart + Chatterbox'], ['chatterbox-turbo:kitten-bella', 'Bella (Kitten) + Chatterbox Turbo']]);
    const text = readFileSync(file, 'utf8');
    assert.deepEqual(Object.keys(JSON.parse(text)), ['voices'], 'the list under its one key');
    assert.ok(text.startsWith('{\n "voices": [\n  {'), 'written with an indent of 1');
    // a blend the catalogue refuses, refused in its words before any download is offered
    const refused: Array<[string, string]> = [
      ['af_heart+kitten-bella', "Kitten voices can't be blended; pick Kokoro voices for a blend"],
      ['af_heart+af_heart', 'a blend needs different voices (af_heart is in it twice)'],
    ];
    for (const [base, sentence] of refused) {
      // Without confirmed, an acceptable base would get the list of sizes. The same 400 both ways
      // shows that the blend is checked before that question is put.
      for (const confirmed of [false, true]) {
        const r = await post('/api/enhance', { base, engine: 'chatterbox', confirmed });
        assert.deepEqual([r.status, r.json], [400, { error: sentence }], `${base} ${confirmed}`);
      }
    }
    // a Kokoro blend is named by its voices
    const blend = await post('/api/enhance', { base: 'af_heart+af_bella', engine: 'chatterbox', confirmed: true });
    assert.equal(blend.json.label, 'Heart + Bella blend + Chatterbox');
    await post('/api/voice-tools/cancel', {});
    // Two entries from the cases and one blend: the four refused requests added nothing.
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).voices.length, 3);
    writeFileSync(file, '[]');
  });
});

test('a recording that is not there is "not found"; a real one converts into a folder made for it', async () => {
  const d = join(cache, 'to-wav');
  // put comes first so that the folder exists, since ffmpeg makes none for its output. The -y
  // below then lets ffmpeg write over the file put has made.
  const take = put(join(d, 'take.wav'), '');
  execFileSync('ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', take]);
  // The pattern is anchored at both ends, so the message may carry nothing more, such as a path or
  // ffmpeg's own output.
  await assert.rejects(toWav(join(d, 'none.webm'), join(d, 'out', 'a.wav')), /^Error: that recording was not found$/);
  await assert.rejects(toWav(d, join(d, 'out', 'b.wav')), /^Error: that recording was not found$/, 'a folder is no recording');
  await toWav(take, join(d, 'made', 'c.wav'));
  assert.ok(existsSync(join(d, 'made', 'c.wav')), 'a real recording converts, its folder made');
});
