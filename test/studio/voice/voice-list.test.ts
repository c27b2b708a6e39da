// Voice lists and downloads against a stand-in voice store: the routes of Settings >
// Voices, the picker rows, what a voice needs and what a confirmed enhanced voice
// starts, the ElevenLabs rows from a stand-in service, the take check worker (a fake
// program) and the start-up fetch of voices the videos use.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { jobs, startJob, stopJob } from '../../../ui/jobs/jobs.ts';
import { killTree } from '../../../engine/process/killtree.ts';
import { httpErr } from '../../../ui/server/answers.ts';
import {
  addVoiceListRoutes, cloudVoiceRows, CLOUD_LIST, enhanceNeeds, fetchUsedVoices, myVoiceCheck, stopCheckWorker, VDL, voiceView,
  VOICE_LIST_HOOKS, type MissingFile,
} from '../../../ui/voice/voice-list.ts';
import { NEEDS_HOOKS, voiceNeeds } from '../../../ui/voice/voice-needs.ts';
import { put, signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

let dir: string;
let studio: SignedIn;
/**
 * A copy of the original functions, taken before any test replaces one. They are later assigned
 * back onto the same object, because the modules that import it keep their reference to that
 * object.
 */
const keptHooks = { ...VOICE_LIST_HOOKS };
/**
 * Besides restoring the hooks, this copy lets one test below call the original functions while the
 * hooks themselves are replaced.
 */
const keptNeeds = { ...NEEDS_HOOKS };

/** The stand-in store: what is missing by voice or language, and downloads that may fail. */
const MISSING: Record<string, MissingFile[]> = {
  fr: [{ id: 'ff_siwis', bytes: 524_288, lang: 'fr' }],
  ff_siwis: [{ id: 'ff_siwis', bytes: 524_288, lang: 'fr' }],
  'af_heart+ff_siwis': [{ id: 'ff_siwis', bytes: 524_288, lang: 'fr' }],
  zh: [{ id: 'zf_xiaobei', bytes: 1_048_576, lang: 'zh' }],
};
const logs: string[] = [];
/**
 * The ids of requested downloads in order, noted by the hook before it may throw, so failed ones
 * are included. Tests that compare the list empty it first.
 */
const fetched: string[] = [];

before(async () => {
  studio = await signedInStudio({ prefix: 'voicelist', routes: [addVoiceListRoutes] });
  dir = studio.dir;
  Object.assign(VOICE_LIST_HOOKS, {
    // A key that is not in the table counts as having nothing missing, which is how af_heart and
    // English come out as installed.
    missing: (v: string) => MISSING[v] ?? [],
    isLanguage: (l: string) => ['en', 'fr', 'zh'].includes(l),
    languages: () => ['en', 'fr', 'zh'].map((lang) => ({ lang, installed: !MISSING[lang] })),
    download: async (f: MissingFile) => { fetched.push(f.id); if (f.lang === 'zh') throw new Error('the Chinese voices could not be downloaded: no answer'); },
    remove: (l: string) => { if (l === 'en') throw httpErr(400, 'English voices come with the app and cannot be removed'); return 3; },
    log: (line: string) => { logs.push(line); },
  });
});

after(async () => {
  Object.assign(VOICE_LIST_HOOKS, keptHooks);
  Object.assign(NEEDS_HOOKS, keptNeeds);
  // The check worker is a child process that stays alive between checks, so it has to be stopped
  // here or it could keep the test run from ending.
  stopCheckWorker();
  await studio.close();
});

const get = (path: string): Promise<Answer> => studio.get(path);
const post = (path: string, body: unknown): Promise<Answer> => studio.post(path, body);
/**
 * Downloads go on after the route has answered. These 20 ms give their promises time to settle
 * before the log and the list are read.
 */
const tick = () => new Promise((r) => setTimeout(r, 20));

describe('Settings > Voices', () => {
  test('download: unknown, installed, started, and a failure kept for its language', async () => {
    const bad = await post('/api/voices/download', { lang: 'zz' });
    assert.deepEqual([bad.status, bad.json.error], [400, 'unknown voice or language']);
    // Nothing is missing for English, so there is nothing to start. That is a normal answer with
    // started false, not an error.
    assert.deepEqual((await post('/api/voices/download', { lang: 'en' })).json, { started: false });
    assert.deepEqual((await post('/api/voices/download', { voice: 'ff_siwis' })).json, { started: true });
    // The start is reported as a success even though this download fails. The failure reaches the
    // user only through the error field of its language in the next list.
    assert.deepEqual((await post('/api/voices/download', { lang: 'zh' })).json, { started: true });
    await tick();
    const list = await get('/api/voices');
    assert.equal(list.status, 200);
    const byLang = Object.fromEntries(list.json.languages.map((l: { lang: string; error: string | null }) => [l.lang, l.error]));
    assert.deepEqual(byLang, { en: null, fr: null, zh: 'the Chinese voices could not be downloaded: no answer' });
    assert.equal(typeof list.json.folder, 'string');
    assert.ok(logs.includes('voice: ff_siwis downloaded (asked)'), logs.join('\n'));
    assert.ok(logs.includes('voice: the Chinese voices could not be downloaded: no answer'));
    assert.ok(VDL.get('zh')!.at > 0);
  });

  test('remove: unknown language, English, while a voice job runs, and removed', async () => {
    assert.deepEqual((await post('/api/voices/remove', { lang: 'xx' })).json, { error: 'unknown language' });
    const en = await post('/api/voices/remove', { lang: 'en' });
    assert.deepEqual([en.status, en.json.error], [400, 'English voices come with the app and cannot be removed']);
    // The job belongs to a video that has nothing to do with the French voices. It blocks the
    // removal anyway, because the rule looks at whether a job is running and not at which voices
    // it uses.
    const job = startJob('sample', 'any-video', process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    try {
      const busy = await post('/api/voices/remove', { lang: 'fr' });
      assert.deepEqual([busy.status, busy.json.error], [409, 'A render or voice recording is running. Remove the voices when it has finished.']);
    } finally {
      stopJob(job);
      killTree(job.proc);
    }
    // Stopping a job does not end it at once, and until the table shows none running the removal
    // would be refused again. The wait is limited to 1500 rounds of 20 ms, about 30 seconds.
    for (let i = 0; i < 1500 && [...jobs.values()].some((j) => j.status === 'running'); i++) await tick();
    assert.deepEqual((await post('/api/voices/remove', { lang: 'fr' })).json, { removed: 3 });
  });
});

describe('picker rows and needs', () => {
  test('a blend with one voice missing: not installed, the missing size', () => {
    VOICE_LIST_HOOKS.offered = () => [
      { id: 'af_heart', label: 'Heart', engine: 'Kokoro', lang: 'en' },
      { id: 'af_heart+ff_siwis', label: 'Heart and Siwis', engine: 'Kokoro', lang: 'en' },
    ];
    const rows = voiceView();
    // A blend is installed only when both of its voices are. The missing file has 524,288 bytes,
    // and divided by 1,048,576 that is the 0.5 MB shown.
    assert.deepEqual(rows.map((r) => [r.id, r.installed, r.downloadMB]), [['af_heart', true, 0], ['af_heart+ff_siwis', false, 0.5]]);
  });

  test('what a voice needs, as a table', () => {
    const engines: Record<string, { name: string; missingBytes: number; downloading: boolean }> = {
      cbmulti: { name: 'the multilingual Chatterbox', missingBytes: 2048 * 1_048_576, downloading: false },
      whispermulti: { name: 'the multilingual listening check', missingBytes: 100 * 1_048_576, downloading: false },
    };
    Object.assign(NEEDS_HOOKS, {
      toolsReady: () => false, toolsPhase: () => null, toolsPlan: () => ({ downloadMB: 1900, needMB: 5200 }),
      // The same three files are returned for every id, so the differences between the results
      // below come from voiceNeeds itself and from the language the id stands for.
      missing: () => [
        { engine: 'cbclassic', bytes: 1000 * 1_048_576, lang: 'cbclassic' },
        { engine: 'whisperen', bytes: 70 * 1_048_576, lang: 'whisperen' },
        { engine: null, bytes: 10 * 1_048_576, lang: 'fr' },
      ],
      enhancedLang: (id: string) => (id.endsWith(':fr') ? 'fr' : 'en'),
      engine: (k: string) => engines[k] ?? null,
    });
    const what = (id: string, o = {}) => voiceNeeds(id, o).list.map((i) => [i.what, i.name, i.mb, i.needMB]);
    // For French only the 10 MB file without an engine counts as the voice; the two engine rows
    // come from the engine hook. The expected space fits the size times 1.1 plus 200 for the
    // voice, 10 giving 211, and plus 100 for the engines, 2048 giving 2352.8, rounded to 2353.
    assert.deepEqual(what('chatterbox:fr'), [
      ['tools', 'the voice tools', 1900, 5200],
      ['model', 'the voice', 10, 211],
      ['multi', 'the multilingual Chatterbox', 2048, 2353],
      ['whisper', 'the multilingual listening check', 100, 210],
    ]);
    // When the voice is only to be listened to by the check, the engine that would speak is not
    // needed, so its row drops out.
    assert.deepEqual(what('chatterbox:fr', { listenOnly: true }).map((i) => i[0]), ['tools', 'model', 'whisper']);
    // For English the three missing files are joined in one row: 1000 + 70 + 10 = 1080 MB, and
    // 1080 times 1.1 plus 200 gives 1388.
    assert.deepEqual(what('chatterbox:en'), [
      ['tools', 'the voice tools', 1900, 5200],
      ['model', 'cbclassic and whisperen and the voice (model)', 1080, 1388],
    ]);
    // A phase means the tools are already being installed, and the next line says the same of the
    // engine's download. What is under way is not asked for again, so both rows disappear.
    NEEDS_HOOKS.toolsPhase = () => 'packages';
    engines.cbmulti.downloading = true;
    assert.deepEqual(what('chatterbox:fr').map((i) => i[0]), ['model', 'whisper']);
  });

  test('the voice store answers what a voice lacks, what an enhanced copy speaks and what an engine lacks', () => {
    const models = process.env.KORRIN_MODELS;
    // Points the voice store at a folder that does not exist, so every file counts as missing
    // whatever is installed on the machine running the test.
    process.env.KORRIN_MODELS = join(dir, 'no-models');
    try {
      const fr = keptNeeds.missing('ff_siwis', 'f');
      assert.ok(fr.length >= 1 && fr.every((f) => f.lang === 'f' && f.engine === null && f.bytes > 0), JSON.stringify(fr));
      // The language of an enhanced copy follows from the voice it is made from. A plain voice
      // without the prefix is no enhanced copy and gives null.
      assert.deepEqual(['chatterbox:ff_siwis', 'chatterbox:af_heart', 'af_heart'].map((id) => keptNeeds.enhancedLang(id)), ['f', 'en', null]);
      const multi = keptNeeds.engine('cbmulti');
      assert.ok(multi && multi.missingBytes > 0 && multi.name && !multi.downloading, JSON.stringify(multi));
      assert.equal(keptNeeds.engine('nothing'), null);
    } finally {
      // A variable that was not set has to be deleted, because assigning undefined to an
      // environment variable would store the text "undefined".
      if (models === undefined) delete process.env.KORRIN_MODELS; else process.env.KORRIN_MODELS = models;
    }
  });

  test('enhanceNeeds: asks first, refuses without the space, else starts what is needed', () => {
    const needs = (freeMB: number | null) => ({
      list: [{ what: 'model' as const, name: 'the voice', mb: 3000, needMB: 3500, langs: ['fr'] }], mb: 3000, needMB: 3500, freeMB,
    });
    // With an empty list both parts are ready, and the 10 MB of free space play no role because
    // nothing is to be downloaded.
    assert.deepEqual(enhanceNeeds('chatterbox:fr', false, { list: [], mb: 0, needMB: 0, freeMB: 10 }), { tools: 'ready', model: 'ready' });
    // Without a confirmation the answer is a question with the sizes, even though 2000 MB free is
    // less than the 3500 needed. The refusal comes only after the user has agreed.
    assert.deepEqual(enhanceNeeds('chatterbox:fr', false, needs(2000)).confirm.needMB, 3500);
    assert.throws(() => enhanceNeeds('chatterbox:fr', true, needs(2000)), (e: Error & { code?: number }) => {
      assert.equal(e.code, 400);
      // The amounts in the message are in GB of 1024 MB: 3500 gives 3.42, shown as 3.4, and 2000
      // gives 1.95, shown as 2.0.
      assert.match(e.message, /about 3\.4 GB/);
      assert.match(e.message, /there are 2\.0 GB/);
      return true;
    });
    fetched.length = 0;
    // Free space of null means it could not be found out, and that does not block the download.
    // The voice id is not in the table of missing files, so ff_siwis is found through the language
    // fr in the list.
    assert.deepEqual(enhanceNeeds('chatterbox:fr', true, needs(null)), { tools: 'ready', model: 'downloading' });
    assert.deepEqual(fetched, ['ff_siwis']);
  });
});

describe('ElevenLabs rows', () => {
  let server: Server;
  let calls = 0;
  before(async () => {
    server = createServer((req, res) => {
      calls++;
      res.setHeader('content-type', 'application/json');
      if (req.headers['xi-api-key'] !== 'k-1') { res.statusCode = 401; res.end('{}'); return; }
      if (req.url === '/v1/voices') {
        // The four entries try different rules: an ordinary voice, the same id again, a copied
        // voice whose preview is not on HTTPS, and an id with characters that cannot be accepted.
        res.end(JSON.stringify({ voices: [
          { voice_id: 'abc', name: 'Ann', description: 'warm', preview_url: 'https://x.example/a.mp3' },
          { voice_id: 'abc', name: 'Ann again' },
          { voice_id: 'cl1', name: 'Me', category: 'cloned', preview_url: 'http://x.example/b.mp3' },
          { voice_id: 'bad id!', name: 'Bad' },
        ] }));
      } else res.end(JSON.stringify([{ model_id: 'eleven_v3' }]));
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // hook below therefore builds the address when it is called.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    VOICE_LIST_HOOKS.elevenBase = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((r) => server.close(() => r())));

  test('the first list has only copies made here; the account voices once fetched; a plain-HTTP preview is empty', async () => {
    VOICE_LIST_HOOKS.cloudKey = (s) => (s === 'elevenlabs' ? 'k-1' : s === 'voxcpm' ? 'http://127.0.0.1:1' : '');
    // cl1 also exists in the account's list while new1 does not, so the rows have to join the two
    // sources without showing cl1 twice or losing new1.
    VOICE_LIST_HOOKS.madeHere = (s) => (s === 'elevenlabs' ? [{ id: 'eleven:cl1', name: 'Me' }, { id: 'eleven:new1', name: 'Mine' }] : [{ id: 'voxcpm:v1', name: 'Bob', refClip: 'a.wav' }, { id: 'voxcpm:v2', name: 'Sue' }]);
    // The first call answers at once with what is known locally and starts the request to the
    // service in the background; the promise awaited next is that request.
    const first = cloudVoiceRows();
    assert.deepEqual(first.map((r) => r.id), ['eleven:cl1', 'eleven:new1', 'voxcpm:v1', 'voxcpm:v2']);
    await CLOUD_LIST.fetching;
    const rows = cloudVoiceRows();
    // The first entry for abc wins over its repeat, and the unacceptable id is dropped. For the
    // VoxCPM2 voices the label depends on the reference clip: with one the voice is called copied,
    // without one described.
    assert.deepEqual(rows.map((r) => [r.id, r.label, r.preview]), [
      ['eleven:abc', 'Ann (warm)', 'https://x.example/a.mp3'],
      ['eleven:cl1', 'Me (copied)', ''],
      ['eleven:new1', 'Mine (copied)', ''],
      ['voxcpm:v1', 'Bob (copied)', ''],
      ['voxcpm:v2', 'Sue (described)', ''],
    ]);
    assert.deepEqual([rows[0].engine, rows[0].group, rows[0].cloud, rows[0].note], ['ElevenLabs', 'ElevenLabs (your account)', 'elevenlabs', 'charged to your ElevenLabs account']);
    assert.deepEqual([rows[3].group, rows[3].note], ['VoxCPM2 (your server)', 'on your own VoxCPM2 server']);
    assert.deepEqual(CLOUD_LIST.v?.models, [{ model_id: 'eleven_v3' }]);
    const n = calls;
    cloudVoiceRows();
    assert.equal(calls, n, 'kept 10 minutes');
  });
});

describe('the take check worker', () => {
  test('answers matched by number in any order; an exit fails the waiting checks; a time limit', async () => {
    // Answers the first request only after the second, then exits on "bye".
    const fake = put(join(dir, 'serve.js'), `
      const rl = require('readline').createInterface({ input: process.stdin });
      const held = [];
      rl.on('line', (l) => {
        const m = JSON.parse(l);
        if (m.line === 'bye') process.exit(3);
        if (m.line === 'never') return;
        held.push(m);
        if (held.length === 2) for (const h of held.reverse()) console.log(JSON.stringify({ n: h.n, r: { ok: true, line: h.line, lang: h.lang } }));
        else console.log('not json');
      });`);
    VOICE_LIST_HOOKS.checkWorker = () => ({ program: process.execPath, args: [fake] });
    // Both checks share one worker, which holds the first until the second arrives and then
    // answers in reverse, so only the number n can match them. In between it prints a line that is
    // not JSON, which has to be skipped. The first call also shows that the language defaults to
    // en.
    const [a, b] = await Promise.all([myVoiceCheck('a.wav', 'first'), myVoiceCheck('b.wav', 'second', 'fr')]);
    assert.deepEqual(a, { ok: true, line: 'first', lang: 'en' });
    assert.deepEqual(b, { ok: true, line: 'second', lang: 'fr' });
    // The worker drops this request without a word, so only the limit of 100 ms ends the wait. The
    // result is an error value and not a rejected promise.
    const slow = await myVoiceCheck('c.wav', 'never', 'en', 100);
    assert.deepEqual(slow, { error: 'the check took too long' });
    // This check uses the default time limit and is still open when the next one makes the worker
    // exit. One exit therefore has to settle both, or the first would go on waiting.
    const waiting = myVoiceCheck('d.wav', 'never');
    await myVoiceCheck('e.wav', 'bye').then((r) => assert.deepEqual(r, { error: 'the check stopped' }));
    assert.deepEqual(await waiting, { error: 'the check stopped' });
    // A new worker for the next check.
    const again = await Promise.all([myVoiceCheck('f.wav', 'one'), myVoiceCheck('g.wav', 'two')]);
    // The fake program answers only at the moment it holds exactly two requests. The former
    // process had already reached that number, so these answers can only come from a new process
    // with an empty list.
    assert.deepEqual(again.map((r) => (r as { line: string }).line), ['one', 'two']);
  });
});

describe('start-up fetch', () => {
  test('voices the videos use are fetched, except the files that need a yes', async () => {
    const projects = join(dir, 'work', 'projects');
    // One voice is set for the whole video and another for a single scene, so the search has to
    // look at both places.
    put(join(projects, 'one', 'video.json'), JSON.stringify({ voice: 'ff_siwis', scenes: [{ say: 'x', voice: 'chatterbox:fr' }] }));
    // Here the voice is nested in a storyboard and has a space before the colon, so it is found
    // only if neither the depth nor the spacing matters.
    put(join(projects, 'two', 'studio', 'storyboard.json'), '{"video": {"voice" : "ef_dora"}}');
    const keep = VOICE_LIST_HOOKS.missing;
    // Three kinds of file must not be fetched unasked: those of the multilingual engine, those of
    // its listening check, and those marked onRequest. The plain voice files beside them are still
    // fetched.
    VOICE_LIST_HOOKS.missing = (v) => ({
      ff_siwis: [{ id: 'ff_siwis', bytes: 1, lang: 'fr' }],
      'chatterbox:fr': [{ id: 'cb-multi', bytes: 1, lang: 'cbmulti', engine: 'cbmulti' }, { id: 'whisper', bytes: 1, lang: 'whispermulti', engine: 'whispermulti' }],
      ef_dora: [{ id: 'ef_dora', bytes: 1, lang: 'es' }, { id: 'turbo', bytes: 1, lang: 'cbturbo', onRequest: true }],
    } as Record<string, MissingFile[]>)[v] ?? [];
    fetched.length = 0;
    // The hook is put back as soon as the call returns, so the test counts on the missing files
    // being looked up during the call and not later.
    try { fetchUsedVoices(); } finally { VOICE_LIST_HOOKS.missing = keep; }
    await tick();
    assert.deepEqual(fetched.sort(), ['ef_dora', 'ff_siwis']);
    assert.ok(logs.includes('voice: ef_dora downloaded (a video uses it)'));
  });

  test('a failure shared by several files and voices (the word lists, offline) is said once, with its own words', async () => {
    const projects = join(dir, 'work', 'projects');
    put(join(projects, 'three', 'video.json'), JSON.stringify({ voice: 'af_heart', scenes: [{ say: 'x', voice: 'am_adam' }] }));
    // Both voices name the same four lists, so a fetch that went voice by voice would ask for
    // eight list files and not four.
    const lists = [1, 2, 3, 4].map((n) => ({ id: `g2p:list-${n}.json`, bytes: 1, lang: 'a' }));
    const keep = { missing: VOICE_LIST_HOOKS.missing, download: VOICE_LIST_HOOKS.download };
    // The projects of the previous test are still on disk, but for their voices nothing is missing
    // now, so only af_heart and am_adam lead to downloads.
    VOICE_LIST_HOOKS.missing = (v) => (v === 'af_heart' || v === 'am_adam' ? [{ id: v, bytes: 1, lang: 'a' }, ...lists] : []);
    VOICE_LIST_HOOKS.download = async (f: MissingFile) => {
      fetched.push(f.id);
      throw new Error(f.id.startsWith('g2p:') ? "Could not download the pronunciation word lists: the word lists' host refused to send it (it answered 403)."
        : 'Could not download the Heart voice (American English): the model host does not serve it (it answered 404).');
    };
    fetched.length = 0;
    // The log already holds lines from earlier tests. Remembering its length limits the comparison
    // below to what this call adds.
    const from = logs.length;
    try { fetchUsedVoices(); } finally { Object.assign(VOICE_LIST_HOOKS, keep); }
    await tick();
    assert.equal(fetched.filter((id) => id.startsWith('g2p:')).length, 4, 'each list is asked for once');
    const said = logs.slice(from).filter((l) => /word lists|Heart/.test(l));
    // Six downloads fail, two voices and four lists, but with only two different messages between
    // them, so just two lines are logged. Failures are joined by their text and not by file or
    // voice.
    assert.deepEqual(said, [
      'voice: Could not download the Heart voice (American English): the model host does not serve it (it answered 404).',
      "voice: Could not download the pronunciation word lists: the word lists' host refused to send it (it answered 403).",
    ]);
  });
});
