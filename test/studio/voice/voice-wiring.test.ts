// The voice side as the real Studio program wires it (no hooks handed in by the test): the
// options' voice groups and enhanced rows, a cloud voice taken only once its key is saved,
// a copy ElevenLabs must verify first never looking ready, a picked voice's missing files
// fetched in the background, an enhanced voice's confirmed set-up seen running with the
// plan's real sizes, and the graphics card named in Settings > Performance. Stand-ins on
// 127.0.0.1 play ElevenLabs, the model host (which never answers, so downloads stay
// running), nvidia-smi and the system's Python (whose venv step waits while the Studio lives).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { studioProcess, type StudioProcess } from '../../helpers/studio-process.ts';
import { ask, pageWrite, put, removeDir, tempDir, type Answer } from '../../helpers/studio-harness.ts';
import { until } from '../../helpers/fake-ai.ts';
import { shapeGaps } from '../../helpers/answer-shape.ts';
import { VOICE_TOOLS_JOB, VOICE_TOOLS_STATUS } from '../../fixtures/page-answers.ts';
import { LINUX, VARIANTS } from '../../../engine/voice/voice-tools.ts';

let dir: string;
let studio: StudioProcess;
let eleven: Server;
let host: Server;
/**
 * Responses of the model host that are left open. They are kept so that after() can end them.
 */
const held: ServerResponse[] = [];
/**
 * The paths asked of the model host, in order of arrival, which show that a download really went
 * out.
 */
const hits: string[] = [];

/**
 * What the fake nvidia-smi prints. The card's name in it is the one the Performance test expects
 * to read back.
 */
const CARD = `+-----------------------------------------------------------------------------+
| NVIDIA-SMI 550.54       Driver Version: 550.54       CUDA Version: 12.4       |
|   0  NVIDIA GeForce RTX 3060  Off | 00000000:01:00.0  On |                  N/A |
`;

/**
 * Port 0 lets the system choose a free port, so the base address is known only once the server
 * listens.
 */
const listen = (s: Server) => new Promise<string>((r) => s.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)));

before(async () => {
  dir = tempDir('voicewire');
  eleven = createServer((req, res) => {
    const send = (status: number, body: unknown) => { res.writeHead(status, { 'content-type': 'application/json' }); res.end(JSON.stringify(body)); };
    // The key is checked before any path, so every call with another key, or none, gets a 401.
    if (req.headers['xi-api-key'] !== 'el-good') return send(401, { detail: { message: 'invalid api key' } });
    if (req.url?.startsWith('/v2/voices')) return send(200, { voices: [], has_more: false });
    if (req.url === '/v1/voices') return send(200, { voices: [{ voice_id: 'v1', name: 'Ava', category: 'premade' }] });
    if (req.url === '/v1/models') return send(200, []);
    // The uploaded clip is read and thrown away. Without resume() the end event would not come and
    // the request would hang. The requires_verification flag is what the cloud voice test later
    // sees as needsCheck.
    if (req.url === '/v1/voices/add' && req.method === 'POST') { req.resume(); req.on('end', () => send(200, { voice_id: 'mine1', requires_verification: true })); return; }
    send(404, {});
  });
  // the model host holds every request: a download started stays running until the Studio ends
  host = createServer((req, res) => { hits.push(String(req.url)); held.push(res); });
  // Both servers must listen before the Studio is started, since their addresses go into its
  // environment.
  const elevenBase = await listen(eleven);
  const hostBase = await listen(host);
  const bin = join(dir, 'bin');
  // The quoted 'EOF' keeps the shell from expanding anything in the card text. The text ends in a
  // line break, so the closing EOF stands on a line of its own.
  put(join(bin, 'nvidia-smi'), `#!/bin/sh\ncat <<'EOF'\n${CARD}EOF\n`);
  // the system Python: its version, then a venv step that lasts while the Studio does
  put(join(bin, 'python-fake'), `#!/bin/sh
case "$*" in
  *"import sys, venv"*) echo 3.11; echo "$0"; exit 0 ;;
esac
while kill -0 $PPID 2>/dev/null; do sleep 0.2; done
`);
  chmodSync(join(bin, 'nvidia-smi'), 0o755);
  // Asked for its version, this script prints 3.11 and its own path. For any other call it loops
  // for as long as its parent process lives: kill -0 sends no signal, it only tests whether the
  // process exists.
  chmodSync(join(bin, 'python-fake'), 0o755);
  put(join(dir, 'req.txt'), 'torch==2.4.1 --hash=sha256:' + 'a'.repeat(64) + '\n');
  // The rows cover the accent cases of the options test: one with an accent, one without, which
  // must come out as null, and an own voice, which must come out as "own".
  put(join(dir, 'cache', 'enhanced-voices.json'), JSON.stringify([
    { id: 'chatterbox:bf_emma', engine: 'chatterbox', base: 'bf_emma', lang: 'en', label: 'Emma + Chatterbox', english: true, accent: 'mid' },
    { id: 'chatterbox-turbo:bf_emma', engine: 'chatterbox-turbo', base: 'bf_emma', lang: 'en', label: 'Emma + Chatterbox Turbo', english: true },
    { id: 'chatterbox:my-ana', engine: 'chatterbox', base: 'my-ana', own: true, name: 'Ana', lang: 'fr', label: 'Ana (my voice) + Chatterbox', english: false },
  ]));
  const projects = join(dir, 'work', 'projects');
  // With autoVoice off, the voice changes that the tests make to this project start no recording.
  put(join(projects, 'vid', 'video.json'), JSON.stringify({ title: 'Vid', voice: 'af_heart', autoVoice: false, scenes: [{ id: 's01', type: 'title', text: 'Hello', say: 'Hello there.' }] }));
  put(join(projects, 'vid', 'assets', 'me.mp3'), Buffer.from('ID3 not really a song'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Settings of the person running the tests must not reach the Studio, or it could use their real
  // folders or hosts. STUDIO_PORT and HF_ENDPOINT lack the prefix and are named one by one.
  for (const k of Object.keys(env)) if (k.startsWith('KORRIN_') || k === 'STUDIO_PORT' || k === 'HF_ENDPOINT') delete env[k];
  // The fake bin folder comes first in PATH, so its nvidia-smi is found before a real one. The
  // work folders all lie in the temporary folder.
  studio = await studioProcess({
    ...env, STUDIO_PORT: '0', PATH: bin + delimiter + (process.env.PATH ?? ''),
    KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: projects, KORRIN_CACHE: join(dir, 'cache'), KORRIN_LIBRARY: join(dir, 'lib'),
    KORRIN_CRASHES: join(dir, 'crashes'), KORRIN_TASTE: join(dir, 'taste'), KORRIN_MODELS: join(dir, 'models'),
    KORRIN_MODEL_HOST: hostBase, KORRIN_VOICE_URL: hostBase, KORRIN_G2P_URL: hostBase, KORRIN_MACHINE_KEY_DIR: join(dir, 'machine'), KORRIN_NO_DEV_VENV: '1',
    VOICE_BASE_ELEVENLABS: elevenBase, KORRIN_ELEVENLABS_API: elevenBase,
    KORRIN_SYSTEM_PYTHON: join(bin, 'python-fake'), KORRIN_VOICE_TOOLS_REQUIREMENTS: join(dir, 'req.txt'),
    // the set-up the enhance case starts asks the stand-in host for packages, never PyPI
    KORRIN_PYPI_INDEX: `${hostBase}/simple`, KORRIN_PYPI_FILES: hostBase, KORRIN_TORCH_INDEX: hostBase,
  });
});

after(async () => {
  // The Studio stops first, so it opens no new requests while the servers close. The question mark
  // covers a before() that failed before the Studio was up.
  await studio?.stop();
  // close() waits for open connections, so the held responses have to be ended first or it would
  // not call back.
  for (const r of held) r.destroy();
  await new Promise<void>((r) => eleven.close(() => r()));
  host.closeAllConnections();
  await new Promise<void>((r) => host.close(() => r()));
  // the fake venv step ends once the Studio is gone
  removeDir(dir);
});

const get = (path: string): Promise<Answer> => ask(studio.port, path, { cookie: studio.cookie });
const post = (path: string, body: unknown): Promise<Answer> =>
  ask(studio.port, path, { method: 'POST', cookie: studio.cookie, headers: pageWrite(studio.port), body: JSON.stringify(body) });
/**
 * The options are fetched anew on each call, so two calls around an action show the row before and
 * after it.
 */
const rowOf = async (id: string) => ((await get('/api/options')).json.voices as Array<Record<string, unknown>>).find((v) => v.id === id);

describe('the voice side as the Studio wires it', () => {
  test('the options: voice groups in order, the enhanced rows with their group, engine, note and accent, no set-up running', async () => {
    const o = (await get('/api/options')).json;
    assert.deepEqual(o.voiceGroups, ['English', 'Kitten', 'Other languages']);
    // This holds only while no set-up has been started. The tests share one Studio, so this one
    // must stay ahead of the enhance test, which starts one.
    assert.equal(o.voiceToolsSetup, null);
    const pick = (id: string) => {
      const r = (o.voices as Array<Record<string, unknown>>).find((v) => v.id === id)!;
      return { group: r.group, enhanced: r.enhanced, engine: r.engine, own: r.own, accent: r.accent, lang: r.lang, note: r.note, installed: r.installed };
    };
    assert.deepEqual(pick('chatterbox:bf_emma'), { group: 'Your enhanced voices', enhanced: true, engine: 'Chatterbox', own: false, accent: 'mid', lang: 'en', note: 'Chatterbox copy of a built-in voice', installed: false });
    assert.equal(pick('chatterbox-turbo:bf_emma').accent, null);
    assert.equal(pick('chatterbox-turbo:bf_emma').engine, 'Chatterbox Turbo');
    // Ana's base language is French, not English, so the note also names the extra download that
    // French needs.
    assert.deepEqual(pick('chatterbox:my-ana'), {
      group: 'Your enhanced voices', enhanced: true, engine: 'Chatterbox', own: true, accent: 'own', lang: 'fr', installed: false,
      note: 'your own voice, on this PC only; speaks French once "Chatterbox in other languages" is downloaded',
    });
  });

  test('Settings > Performance names the graphics card', async () => {
    const p = await get('/api/performance');
    assert.equal(p.status, 200, p.text);
    assert.deepEqual(p.json.gpu, { name: 'NVIDIA GeForce RTX 3060', cuda: true });
  });

  test('a cloud voice is refused until its key is saved, then taken; a copy to verify is marked and never looks ready', async () => {
    // The same voice is sent twice, before and after the key is saved, so the key alone makes the
    // difference between 400 and 200.
    const refused = await post('/api/projects/vid/settings', { voice: 'eleven:v1' });
    assert.deepEqual([refused.status, refused.json.error], [400, 'add your key for that voice first (Settings > AI pictures, voices > AI voices)']);
    const saved = await post('/api/voice-cloud/key', { provider: 'elevenlabs', key: 'el-good' });
    assert.equal(saved.status, 200, saved.text);
    const took = await post('/api/projects/vid/settings', { voice: 'eleven:v1' });
    assert.equal(took.status, 200, took.text);
    // Read from disk, so the choice is known to be saved and not just accepted.
    assert.equal(JSON.parse(readFileSync(join(dir, 'work', 'projects', 'vid', 'video.json'), 'utf8')).voice, 'eleven:v1');
    assert.equal((await post('/api/projects/vid/settings', { voice: 'voxcpm:nobody' })).status, 400, 'a VoxCPM2 voice not made here');

    const c = await post('/api/voice-cloud/clone', { provider: 'elevenlabs', consent: true, clip: 'assets/me.mp3', project: 'vid', name: 'Me' });
    assert.equal(c.status, 200, c.text);
    assert.deepEqual([c.json.id, c.json.needsCheck, c.json.note], ['eleven:mine1', true, 'ElevenLabs wants to verify this voice before it can be used (see your ElevenLabs Voices page).']);
    // The fake service lists only Ava, even after the copy is made. The row for mine1 must
    // therefore come from what the Studio itself kept of the clone answer.
    const row = await rowOf('eleven:mine1');
    assert.ok(row, 'the copy is listed');
    assert.equal(row.needsCheck, true);
    assert.match(String(row.label), /waiting for ElevenLabs to verify it/);
    assert.match(String(row.note), /^ElevenLabs wants to verify this voice/);
  });

  test('picking a voice whose files are missing starts their download in the background', async () => {
    // The state before the pick, so that the true below can be put down to the settings change.
    assert.equal((await rowOf('ef_dora'))?.downloading, false);
    const r = await post('/api/projects/vid/settings', { voice: 'ef_dora' });
    assert.equal(r.status, 200, r.text);
    assert.equal((await rowOf('ef_dora'))?.downloading, true);
    // The request goes out in the background and may reach the host after the settings answer, so
    // it is waited for. It is not answered, which keeps the download running.
    await until(() => hits.includes('/ef_dora.bin'), 10_000);
  });

  test('an enhanced voice asks first with the plan\'s sizes; confirmed, the voice tools set-up starts and is seen running', async () => {
    const ask1 = await post('/api/enhance', { base: 'af_bella', engine: 'chatterbox', confirmed: false });
    assert.equal(ask1.status, 200, ask1.text);
    // Unconfirmed, the call only lists what would be fetched; the entry for the voice tools is
    // picked out by its kind.
    const tools = (ask1.json.confirm.list as Array<Record<string, unknown>>).find((x) => x.what === 'tools');
    // the plan's own download and space for this computer, not a fixed guess: on Linux the
    // one list for both builds, elsewhere the NVIDIA card's CUDA build
    const plan = process.platform === 'linux' ? LINUX : VARIANTS.cu124;
    assert.deepEqual([tools?.mb, tools?.needMB], [plan.downloadMB, plan.needMB]);
    const go = await post('/api/enhance', { base: 'af_bella', engine: 'chatterbox', confirmed: true });
    assert.equal(go.status, 200, go.text);
    // The fake Python holds the set-up in its venv step, so the reads that follow find it running
    // however slow the computer is.
    assert.equal(go.json.needs.tools, 'setting up');
    const setup = (await get('/api/options')).json.voiceToolsSetup;
    assert.ok(setup && typeof setup.phase === 'string', 'the running set-up is in the options');
    const needs = (await get('/api/voice-needs?voice=chatterbox:af_bella')).json;
    // The tools are still not installed here; they are left off the list because their set-up is
    // under way.
    assert.equal((needs.list as Array<{ what: string }>).some((x) => x.what === 'tools'), false, 'no second set-up is asked for while one runs');
    // the running set-up as Settings reads it, against the answers Settings' page test hands in
    const vt = await get('/api/voice-tools');
    assert.equal(typeof vt.json.job?.phase, 'string', vt.text);
    // The fixture's figures, such as step 2 and 999e6 of 1000e6 bytes, are not those of the held
    // set-up, so the check is about the shape of the answer. An empty list means no gaps.
    assert.deepEqual(shapeGaps(VOICE_TOOLS_STATUS({ job: VOICE_TOOLS_JOB('download', { step: 2, say: 'Downloading PyTorch', got: 999e6, total: 1000e6 }) }), vt.json), [], vt.text);
    // Cancelling also shows that the set-up was still running up to this point.
    assert.deepEqual((await post('/api/voice-tools/cancel', {})).json, { cancelled: true });
  });
});
