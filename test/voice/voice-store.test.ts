// The voice file store against a download server on 127.0.0.1: first-use downloads with
// their log lines, resumed and restarted downloads, checks that refuse a wrong file, a
// full drive, one download shared by two processes, a stale lock taken over, and which
// files each kind of voice needs.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { VOICE_STORE as S } from '../../engine/voice/voice-store.ts';
import { misakiDir } from '../helpers/misaki.ts';
import { voiceServer } from '../helpers/voice-server.ts';

/**
 * Where the word lists are not found, most tests here are skipped with the reason in SKIP. The
 * word list test brings its own small lists and runs regardless.
 */
const LISTS = misakiDir();
const SKIP = LISTS ? false : 'needs the misaki word lists (shared/data/misaki)';
const root = mkdtempSync(join(tmpdir(), 'zv-store-'));
/**
 * The server has to be listening before ENV is built, because its address goes into
 * KORRIN_VOICE_URL.
 */
const srv = await voiceServer();
after(async () => { await srv.close(); rmSync(root, { recursive: true, force: true }); });

/**
 * The voices from the kokoro-js package play two parts: they are the bundled voices, and their
 * bytes are what the server hands out for the other languages.
 */
const KJS = join(APP_DIR, 'node_modules', 'kokoro-js', 'voices');
/**
 * Small buffers take the place of the Kitten files. Their different fill values give different
 * digests, so one can't pass for the other.
 */
const kitModel = Buffer.alloc(40_000, 3);
const kitVoices = Buffer.alloc(30_000, 5);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const manifests = join(root, 'manifests');
mkdirSync(manifests, { recursive: true });
/**
 * Starts from the app's real engine list and swaps just the Kitten revision and files, so the
 * other engines keep their real entries. The revision r1 is used again as a folder name in the
 * test of the older model cache.
 */
const engines = JSON.parse(readFileSync(join(APP_DIR, 'engine', 'voice-engines.json'), 'utf8'));
engines.engines.kitten.source.revision = 'r1';
engines.engines.kitten.files = [
  { file: 'kitten_tts_mini_v0_8.onnx', bytes: kitModel.length, sha256: sha(kitModel) },
  { file: 'voices.npz', bytes: kitVoices.length, sha256: sha(kitVoices) },
];
// Must be written before S.reload() below, which is when the store is made to look at its settings
// and lists afresh.
writeFileSync(join(manifests, 'voice-engines.json'), JSON.stringify(engines));
srv.files.set('/kitten-tts-mini-0.8/kitten_tts_mini_v0_8.onnx', kitModel);
srv.files.set('/kitten-tts-mini-0.8/voices.npz', kitVoices);
// These are the real voice files, so they pass the digests the store already knows for them.
for (const id of ['ef_dora', 'pf_dora', 'em_alex', 'if_sara', 'hf_alpha', 'ff_siwis']) srv.files.set(`/${id}.bin`, readFileSync(join(KJS, `${id}.bin`)));

/**
 * Kept as an object because the child processes and the Studio are given the same settings. The
 * whisper folder does not exist, so the listening check counts as missing until a test creates it.
 */
const ENV = {
  KORRIN_MODELS: join(root, 'models'), KORRIN_VOICE_URL: srv.url, KORRIN_TEST_VOICE_MANIFESTS: manifests,
  KORRIN_VOICES_BUNDLED: KJS, KORRIN_G2P: LISTS ?? join(root, 'no-lists'), KORRIN_WHISPER_DIR: join(root, 'no-whisper'),
};
Object.assign(process.env, ENV);
S.reload();

// The tests run in order and share one models folder: ef_dora, fetched here, is later counted and
// removed, then fetched again by the Studio. Moving or dropping a test changes what the later ones
// find.
test('a voice of another language is fetched once, logged and checked; missing follows each kind of voice', { skip: SKIP }, async () => {
  const log: string[] = [];
  await S.ensure('ef_dora', (l) => log.push(l));
  assert.equal(log[0], 'voice: downloading the Dora voice (Spanish, 0.5 MB, one time only)');
  assert.equal(log.at(-1), 'voice download: 100%');
  assert.ok(log.slice(1).every((l) => /^voice download: \d+%$/.test(l)), log.join('\n'));
  const p = S.file('ef_dora')!;
  assert.equal(sha(readFileSync(p)), S.info('ef_dora')!.sha256);
  assert.equal(p, join(ENV.KORRIN_MODELS, 'kokoro-voices', 'ef_dora.bin'));
  // a second ensure fetches nothing
  const before = srv.hits.get('/ef_dora.bin')!.length;
  // The log callback fails the test when called, so a file that is already here must be passed
  // over in silence as well as without a request.
  await S.ensure('ef_dora', () => assert.fail('nothing to log'));
  assert.equal(srv.hits.get('/ef_dora.bin')!.length, before);

  const cb = S.engineFiles('cbclassic');
  const wen = S.engineFiles('whisperen');
  const kit = S.engineFiles('kitten');
  const turbo = S.engineFiles('cbturbo');
  // A blend of two bundled voices needs nothing. A Chatterbox voice needs its engine and the
  // listening check, and one built on a Kitten voice needs the Kitten files too. The comparison
  // includes the order of the files. pf_dora is still missing because just ef_dora was fetched
  // above.
  const table: Array<[string, string[]]> = [
    ['af_heart', []], ['af_heart+af_bella', []], ['pf_dora', ['pf_dora']], ['kitten-bella', kit],
    ['chatterbox:af_heart', [...cb, ...wen]], ['chatterbox-turbo:kitten-bella', [...turbo, ...kit, ...wen]], ['eleven:abc123', []],
  ];
  for (const [voice, want] of table) assert.deepEqual(S.missing(voice), want, voice);
  // Guards the table: if the Kitten list were empty, its rows would pass without proving anything.
  assert.equal(kit.length, 2);
  // an old English listening check counts for the Chatterbox voices
  mkdirSync(join(root, 'no-whisper', 'models--Systran--faster-whisper-base.en'), { recursive: true });
  try {
    assert.deepEqual(S.missing('chatterbox:af_heart'), cb);
  } finally {
    rmSync(join(root, 'no-whisper'), { recursive: true, force: true });
  }
});

test('downloads resume by range, start over when the range is ignored, and refuse a wrong file', { skip: SKIP }, async () => {
  // killed half way: the next try asks for the rest
  srv.modes.set('/pf_dora.bin', 'cut');
  await S.download('pf_dora');
  // The store asked twice: first for the whole file, then with a range that starts above zero,
  // which shows that the bytes already received were kept.
  const ranges = srv.hits.get('/pf_dora.bin')!;
  assert.equal(ranges[0], '');
  assert.match(ranges[1], /^bytes=\d+-$/);
  assert.ok(Number(/\d+/.exec(ranges[1])![0]) > 0);
  assert.equal(sha(readFileSync(S.file('pf_dora')!)), S.info('pf_dora')!.sha256);

  // a part file left behind, and a server that answers the range with the whole file
  const dest = join(ENV.KORRIN_MODELS, 'kokoro-voices', 'em_alex.bin');
  mkdirSync(join(ENV.KORRIN_MODELS, 'kokoro-voices'), { recursive: true });
  // The 1,000 bytes left behind are not the voice's own, so keeping any of them would spoil the
  // digest checked below.
  writeFileSync(dest + '.part', Buffer.alloc(1000, 9));
  srv.modes.set('/em_alex.bin', 'no-range');
  await S.download('em_alex');
  // One request is enough: when the whole file comes back instead of the rest, that same answer is
  // written from the start and no second request is made.
  assert.deepEqual(srv.hits.get('/em_alex.bin'), ['bytes=1000-']);
  assert.equal(sha(readFileSync(dest)), S.info('em_alex')!.sha256);

  // one byte too many, three times: no final file
  srv.modes.set('/kitten-tts-mini-0.8/voices.npz', 'extra');
  await assert.rejects(S.download('kitten:voices.npz'), { message: 'Could not download Kitten light voices: the file that came was not the right one. Try again later.' });
  // A file of the wrong length is tried three times before the error is given, and nothing may
  // appear under the final name in between.
  assert.equal(srv.hits.get('/kitten-tts-mini-0.8/voices.npz')!.length, 3);
  assert.ok(!existsSync(join(ENV.KORRIN_MODELS, 'kitten-tts-mini-0.8', 'voices.npz')));

  // a wrong digest deletes the part file after every try (so every try starts from the first byte)
  srv.modes.set('/if_sara.bin', 'wrong');
  await assert.rejects(S.download('if_sara'), /the file that came was not the right one/);
  assert.deepEqual(srv.hits.get('/if_sara.bin'), ['', '', '']);
  assert.ok(!existsSync(join(ENV.KORRIN_MODELS, 'kokoro-voices', 'if_sara.bin.part')));

  // a full drive stops after one try
  process.env.KORRIN_TEST_FULL_DRIVE = '1';
  try {
    await assert.rejects(S.download('hf_alpha'), { message: 'Could not download the Alpha voice (Hindi): this drive is full. Free some space and try again.' });
  } finally {
    delete process.env.KORRIN_TEST_FULL_DRIVE;
  }
  assert.equal(srv.hits.get('/hf_alpha.bin')!.length, 1);
  // a file whose digest is not known is checked against the model host's own listing:
  // a host that does not serve the repository refuses it before any byte is fetched
  process.env.KORRIN_MODEL_HOST = srv.url;
  try {
    await assert.rejects(S.download('cbclassic:conds.pt'), { message: 'Could not download Chatterbox: the model host does not serve ResembleAI/chatterbox (it answered 404).' });
    assert.equal(srv.hits.get('/chatterbox/conds.pt'), undefined);
    // the host's listing at main's commit gives the digest; bytes that differ from it are refused
    const conds = Buffer.alloc(107374, 9);
    // Forty characters, the length of a Git commit id. The tree is served under this id alone, so
    // the store must first ask what main points to and then use that answer.
    const rev = 'c'.repeat(40);
    srv.files.set('/api/models/ResembleAI/chatterbox/revision/main', Buffer.from(JSON.stringify({ sha: rev })));
    // conds.pt has a digest in its lfs entry, while tokenizer.json has just a size. The two
    // entries lead to the two kinds of check below.
    srv.files.set(`/api/models/ResembleAI/chatterbox/tree/${rev}`, Buffer.from(JSON.stringify([
      { type: 'file', path: 'conds.pt', size: conds.length, lfs: { oid: sha(conds), size: conds.length } },
      { type: 'file', path: 'tokenizer.json', size: 25470 },
    ])));
    srv.files.set('/chatterbox/conds.pt', conds);
    srv.modes.set('/chatterbox/conds.pt', 'wrong');
    await assert.rejects(S.download('cbclassic:conds.pt'), /Could not download Chatterbox: the file that came was not the right one/);
    assert.ok(!existsSync(join(ENV.KORRIN_MODELS, 'chatterbox', 'conds.pt.part')));
    srv.modes.set('/chatterbox/conds.pt', 'ok');
    await S.download('cbclassic:conds.pt');
    assert.ok(S.installed('cbclassic:conds.pt'));
    // a small file the host lists without a digest is checked by its size
    srv.files.set('/chatterbox/tokenizer.json', Buffer.alloc(25470, 1));
    await S.download('cbclassic:tokenizer.json');
    assert.ok(S.installed('cbclassic:tokenizer.json'));
  } finally {
    delete process.env.KORRIN_MODEL_HOST;
  }
  // After all these successes and failures, no download may still be listed as running; an entry
  // left behind by a failed one would show up here.
  assert.equal(S.RUNNING.size, 0);
});

/**
 * Downloads one file in a separate Node process, which exits with 0 on success or with 1 and the
 * message on its error stream. It runs in APP_DIR so that tsx can be found, and ENV is spread last
 * so that the test's folders win.
 */
function child(id: string): Promise<{ code: number | null; err: string }> {
  const code = `import('${join(APP_DIR, 'engine', 'voice', 'voice-store.ts')}').then((m) => m.download(${JSON.stringify(id)})).then(() => process.exit(0), (e) => { console.error(e.message); process.exit(1); });`;
  return new Promise((done) => {
    const c = spawn(process.execPath, ['--import', 'tsx', '-e', code], { cwd: APP_DIR, env: { ...process.env, ...ENV }, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    c.stderr.on('data', (d) => { err += d; });
    // Waits for close and not exit, because close comes after the error stream has ended and the
    // message is complete.
    c.on('close', (c2) => done({ code: c2, err }));
  });
}

test('two processes share one download through the lock; a stale lock is taken over', { skip: SKIP }, async () => {
  // The slow answer keeps the first download going long enough for the second process to run into
  // its lock.
  srv.modes.set('/ff_siwis.bin', 'slow');
  const [a, b] = await Promise.all([child('ff_siwis'), child('ff_siwis')]);
  assert.equal(a.code, 0, a.err);
  assert.equal(b.code, 0, b.err);
  // Both processes succeed with one request between them: the one that waited found the finished
  // file and did not fetch it again.
  assert.equal(srv.hits.get('/ff_siwis.bin')!.length, 1);
  assert.ok(S.installed('ff_siwis'));

  const dest = join(ENV.KORRIN_MODELS, 'kitten-tts-mini-0.8', 'kitten_tts_mini_v0_8.onnx');
  mkdirSync(join(ENV.KORRIN_MODELS, 'kitten-tts-mini-0.8'), { recursive: true });
  writeFileSync(dest + '.lock', '999999');
  // Sets the lock's age to 121 s, just over two minutes, so it counts as left behind and the
  // download need not wait for it.
  const old = new Date(Date.now() - 121_000);
  utimesSync(dest + '.lock', old, old);
  await S.download('kitten:kitten_tts_mini_v0_8.onnx');
  assert.ok(S.installed('kitten:kitten_tts_mini_v0_8.onnx'));
  assert.ok(!existsSync(dest + '.lock'));
});

test('removing a language deletes its voices and part files; English stays', { skip: SKIP }, () => {
  assert.throws(() => S.remove('b'), { message: 'English voices come with the app and cannot be removed' });
  writeFileSync(join(ENV.KORRIN_MODELS, 'kokoro-voices', 'em_santa.bin.part'), 'x');
  // The count covers part files as well as whole voices. It relies on the earlier tests having
  // installed ef_dora and em_alex.
  assert.equal(S.remove('e'), 3); // ef_dora, em_alex and em_santa's part file
  assert.equal(S.installed('ef_dora'), false);
  const rows = S.languages();
  // Checks the first ten rows in order, so rows after these may be added without breaking the
  // test.
  assert.deepEqual(rows.map((r) => r.lang).slice(0, 10), ['a', 'b', 'e', 'f', 'h', 'i', 'j', 'p', 'z', 'kitten']);
  const p = rows.find((r) => r.lang === 'p')!;
  // The one installed voice is pf_dora, left by the resume test.
  assert.equal(p.installed, 1);
  assert.equal(p.total, 3);
  assert.equal(rows.find((r) => r.lang === 'a')!.included, true);
});

test('a Studio over a video naming ef_dora fetches it about 3 s after start, but never a manual engine', { skip: SKIP }, async () => {
  // Imported inside the test, so these modules load after the environment is set and not at all
  // when the test is skipped.
  const { makeApp, put, startInProcess } = await import('../helpers/studio-harness.ts');
  const { linkVoiceStore } = await import('../../ui/app/voice-store-link.ts');
  const { addVoiceListRoutes } = await import('../../ui/voice/voice-list.ts');
  const dir = join(root, 'studio');
  const projects = join(dir, 'work', 'projects');
  put(join(projects, 'dora', 'video.json'), JSON.stringify({ title: 'D', voice: 'ef_dora', scenes: [{ id: 's01', type: 'title', say: 'Hola.' }] }));
  put(join(projects, 'cb', 'video.json'), JSON.stringify({ title: 'C', voice: 'chatterbox:af_heart', scenes: [{ id: 's01', type: 'title', say: 'Hi.' }] }));
  // Clears the requests of the earlier tests, so the check at the end sees those made from here
  // on.
  srv.hits.clear();
  const s = await startInProcess(makeApp(join(dir, 'app')), { KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: projects, KORRIN_CACHE: join(dir, 'cache'), ...ENV });
  const timers: NodeJS.Timeout[] = [];
  try {
    linkVoiceStore();
    const started = Date.now();
    // Takes the place of the Studio's scheduler: it picks the one job by its name and starts it
    // after the job's own first delay. The other jobs are ignored, so they can't make requests of
    // their own.
    addVoiceListRoutes((t) => { if (t.name === 'voices the videos use') timers.push(setTimeout(() => void t.run(), t.firstMs)); });
    // True because the test before this one removed the Spanish voices.
    assert.equal(S.installed('ef_dora'), false);
    while (!S.installed('ef_dora') && Date.now() - started < 15_000) await new Promise((r) => setTimeout(r, 200));
    assert.ok(S.installed('ef_dora'), 'ef_dora was fetched');
    // Allows 100 ms of slack below the 3 s, as timers and the clock need not agree exactly.
    assert.ok(Date.now() - started >= 2900, 'not before about 3 s');
    // The second project names a Chatterbox voice, whose files must not be fetched unasked.
    assert.deepEqual([...srv.hits.keys()].filter((p) => !p.startsWith('/ef_dora')), [], 'no other file was asked for');
  } finally {
    // Stops a job that has not started yet before the Studio closes, so it can't run against a
    // closed one.
    timers.forEach(clearTimeout);
    await s.close();
  }
});

test('an engine file an older model cache holds is linked into place without a download, and the old copy is tidied', { skip: SKIP }, async () => {
  // Follows the Hugging Face cache layout: the repository name with dashes, then the revision. It
  // has to be r1, as in the engine list written at the top. The final file is not there yet
  // because the earlier download of it was refused.
  const snap = join(ENV.KORRIN_MODELS, 'hf-cache', 'hub', 'models--KittenML--kitten-tts-mini-0.8', 'snapshots', 'r1');
  mkdirSync(snap, { recursive: true });
  writeFileSync(join(snap, 'voices.npz'), kitVoices);
  srv.hits.clear();
  await S.download('kitten:voices.npz');
  assert.ok(S.installed('kitten:voices.npz'));
  assert.equal(srv.hits.size, 0, 'nothing was downloaded');
  // the adoption tidies the application's own old cache: the copy, then the empty cache
  for (let i = 0; i < 300 && existsSync(join(ENV.KORRIN_MODELS, 'hf-cache')); i++) await new Promise((r) => setTimeout(r, 100));
  assert.ok(!existsSync(join(ENV.KORRIN_MODELS, 'hf-cache')));
  // Read after the old cache is gone, so a link that merely pointed to the old path would fail
  // here.
  assert.equal(sha(readFileSync(S.file('kitten:voices.npz')!)), sha(kitVoices));
});

test('the word lists are fetched into their folder with the licence that covers them beside them', async () => {
  const lists = join(root, 'lists-here');
  const small = Buffer.from(JSON.stringify({ hello: 'həlˈO' }));
  const words = JSON.parse(readFileSync(join(APP_DIR, 'engine', 'g2p', 'word-lists.json'), 'utf8'));
  // Gives every list the same tiny content with its matching size and digest, so the real lists
  // are not needed.
  words.files = words.files.map((f: { file: string }) => ({ file: f.file, bytes: small.length, sha256: sha(small) }));
  writeFileSync(join(manifests, 'word-lists.json'), JSON.stringify(words));
  for (const f of words.files) srv.files.set(`/g2p/${f.file}`, small);
  const kept = process.env.KORRIN_G2P;
  process.env.KORRIN_G2P = lists;
  mkdirSync(lists, { recursive: true });
  // The store has to pick up the new list file and the new folder before the download.
  S.reload();
  try {
    await S.download('g2p:us_gold.json');
    assert.deepEqual(readFileSync(join(lists, 'us_gold.json')), small);
    assert.equal(readFileSync(join(lists, 'LICENSE-misaki.txt'), 'utf8'), readFileSync(join(APP_DIR, 'engine', 'g2p', 'LICENSE-misaki.txt'), 'utf8'));
    assert.match(readFileSync(join(lists, 'LICENSE-misaki.txt'), 'utf8'), /Apache License\s+Version 2\.0/);
  } finally {
    // The list file is deleted and the folder setting put back before the reload; otherwise the
    // next test would go on with the tiny lists.
    rmSync(join(manifests, 'word-lists.json'));
    if (kept === undefined) delete process.env.KORRIN_G2P; else process.env.KORRIN_G2P = kept;
    S.reload();
  }
});

test("a render waiting for another's download of the voice says so once, and takes over the moment that one is killed", { skip: SKIP }, async () => {
  const dest = join(ENV.KORRIN_MODELS, 'kokoro-voices', 'hf_alpha.bin');
  mkdirSync(join(ENV.KORRIN_MODELS, 'kokoro-voices'), { recursive: true });
  // A full address, because code passed with -e has no file of its own that a relative import
  // could start from.
  const here = new URL('../../engine/voice/downloads.ts', import.meta.url).href;
  // another render holds the lock while it downloads
  const code = `const { withLock } = await import(${JSON.stringify(here)}); await withLock(${JSON.stringify(dest)}, () => false, async () => { console.log('holding'); await new Promise(() => {}); });`;
  const holder = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Waits until the child reports that it has the lock. Starting sooner could let this process
  // take the lock first, and there would be nothing to wait for.
  await new Promise<void>((r) => holder.stdout!.on('data', (d) => { if (String(d).includes('holding')) r(); }));
  const log: string[] = [];
  // Not awaited yet: it can't finish while the child holds the lock, and the test has to kill the
  // child first.
  const done = S.ensure('hf_alpha', (l) => log.push(l));
  const t0 = Date.now();
  while (!log.some((l) => l.startsWith('voice: waiting')) && Date.now() - t0 < 10_000) await new Promise((r) => setTimeout(r, 50));
  assert.match(log.find((l) => l.startsWith('voice: waiting')) ?? '', /^voice: waiting for another download of the Alpha voice, started \d\d:\d\d:\d\d$/);
  // the other render is killed: its lock is taken over at once, not after two minutes
  holder.kill('SIGKILL');
  const t1 = Date.now();
  await done;
  // Ten seconds leave room for the download itself and are still far below the two minutes a stale
  // lock would take.
  assert.ok(Date.now() - t1 < 10_000, `went on at once (${Date.now() - t1} ms)`);
  assert.ok(S.installed('hf_alpha'));
  assert.equal(log.filter((l) => l.startsWith('voice: waiting')).length, 1, 'said once');
});
